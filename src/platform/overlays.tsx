import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useNotifier } from './scope';
import { ChangeNotifier } from './change_notifier';

export interface DialogOptions {
  /** A tap outside or a back closes the dialog with null (default true). */
  dismissible?: boolean;
  fullScreen?: boolean;
  maxWidth?: DialogProps['maxWidth'];
  fullWidth?: boolean;
  /** Extra style of the dialog's paper. */
  paperSx?: Record<string, unknown>;
}

export interface SheetOptions {
  /** A tap outside, a swipe or a back closes the sheet with null (default true). */
  dismissible?: boolean;
  /** The sheet draws its own card: no paper colour, no shadow. */
  transparent?: boolean;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: { label: string; onClick: () => void };
}

/** A dialog or a bottom sheet, anchored to the page that was on top when it opened. */
export interface Overlay {
  key: number;
  kind: 'dialog' | 'sheet';
  pageKey: number;
  render: (close: (value: unknown) => void) => ReactNode;
  close: (value: unknown) => void;
  open: boolean;
  dialog?: DialogOptions;
  sheet?: SheetOptions;
}

interface _Snack {
  key: number;
  text: string;
  options: SnackBarOptions;
}

/** How long a closed overlay stays mounted for its closing animation. */
const _CLOSE_MS = 300;

// Snack bars are rare: their component loads with the first one.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/**
 * The dialogs and bottom sheets over the pages, each resolving its opener's promise with the value
 * it closes with (null when dismissed), and the queue of snack bars, shown one at a time.
 */
export class OverlayStack extends ChangeNotifier {
  readonly overlays: Overlay[] = [];
  snacks: _Snack[] = [];
  private _nextKey = 1;

  constructor(
    /** The key of the page new overlays are anchored to. */
    private readonly _topPageKey: () => number,
    /** Whether a closed overlay stays for its closing animation. */
    private readonly _animated: boolean,
  ) {
    super();
  }

  /** The overlays anchored to the page with `pageKey`, oldest first. */
  forPage(pageKey: number): Overlay[] {
    return this.overlays.filter((o) => o.pageKey === pageKey);
  }

  /** Closes every overlay of the page with `pageKey` with null. */
  closePage(pageKey: number): void {
    for (const o of this.forPage(pageKey)) o.close(null);
  }

  /**
   * A back on the page with `pageKey`: closes its newest open overlay when that may be dismissed.
   * "none" when the page has no open overlay.
   */
  back(pageKey: number): 'none' | 'handled' | 'blocked' {
    const overlay = [...this.overlays].reverse().find((o) => o.open && o.pageKey === pageKey);
    if (!overlay) return 'none';
    const dismissible =
      (overlay.kind === 'dialog' ? overlay.dialog?.dismissible : overlay.sheet?.dismissible) ?? true;
    if (!dismissible) return 'blocked';
    overlay.close(null);
    return 'handled';
  }

  private _open<T>(
    kind: 'dialog' | 'sheet',
    render: (close: (value: T | null) => void) => ReactNode,
    dialog?: DialogOptions,
    sheet?: SheetOptions,
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const key = this._nextKey++;
      let done = false;
      const overlay: Overlay = {
        key,
        kind,
        pageKey: this._topPageKey(),
        render: render as (close: (value: unknown) => void) => ReactNode,
        open: true,
        dialog,
        sheet,
        close: (value: unknown) => {
          if (done) return;
          done = true;
          overlay.open = false;
          resolve((value ?? null) as T | null);
          this.notifyListeners();
          const remove = () => {
            const i = this.overlays.indexOf(overlay);
            if (i >= 0) this.overlays.splice(i, 1);
            this.notifyListeners();
          };
          if (this._animated) setTimeout(remove, _CLOSE_MS);
          else remove();
        },
      };
      this.overlays.push(overlay);
      this.notifyListeners();
    });
  }

  showDialog<T = unknown>(
    render: (close: (value: T | null) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | null> {
    return this._open('dialog', render, options);
  }

  showBottomSheet<T = unknown>(
    render: (close: (value: T | null) => void) => ReactNode,
    options: SheetOptions = {},
  ): Promise<T | null> {
    return this._open('sheet', render, undefined, options);
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.snacks = [...this.snacks, { key: this._nextKey++, text, options }];
    this.notifyListeners();
  }

  hideSnackBar(key: number): void {
    this.snacks = this.snacks.filter((s) => s.key !== key);
    this.notifyListeners();
  }
}

let _root: OverlayStack | null = null;

function _rootOverlays(): OverlayStack {
  if (!_root) throw new Error('Navigator: no NavigatorHost is mounted');
  return _root;
}

export function showAppDialog<T = unknown>(
  render: (close: (value: T | null) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | null> {
  return _rootOverlays().showDialog<T>(render, options);
}

export function showBottomSheet<T = unknown>(
  render: (close: (value: T | null) => void) => ReactNode,
  options?: SheetOptions,
): Promise<T | null> {
  return _rootOverlays().showBottomSheet<T>(render, options);
}

export function showSnackBar(text: string, options?: SnackBarOptions): void {
  _rootOverlays().showSnackBar(text, options);
}

/** Draws one dialog or bottom sheet inside its page's layer. */
export function OverlayView({ overlay, onTop }: { overlay: Overlay; onTop: boolean }) {
  const content = overlay.render(overlay.close);
  if (overlay.kind === 'dialog') {
    const o = overlay.dialog ?? {};
    const dismissible = o.dismissible ?? true;
    return (
      <Dialog
        open={overlay.open}
        disablePortal
        disableEnforceFocus={!onTop}
        fullScreen={o.fullScreen}
        maxWidth={o.maxWidth ?? 'xs'}
        fullWidth={o.fullWidth ?? true}
        onClose={() => {
          if (dismissible) overlay.close(null);
        }}
        slotProps={{ paper: { sx: { borderRadius: o.fullScreen ? 0 : '20px', ...o.paperSx } } }}
      >
        {content}
      </Dialog>
    );
  }
  const s = overlay.sheet ?? {};
  const dismissible = s.dismissible ?? true;
  return (
    <Drawer
      anchor="bottom"
      open={overlay.open}
      ModalProps={{ disablePortal: true, disableEnforceFocus: !onTop, keepMounted: false }}
      onClose={() => {
        if (dismissible) overlay.close(null);
      }}
      slotProps={{
        paper: {
          sx: s.transparent
            ? { background: 'transparent', boxShadow: 'none', overflow: 'visible' }
            : { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      {content}
    </Drawer>
  );
}

/**
 * Makes `stack` the one that `showAppDialog`, `showBottomSheet` and `showSnackBar` open on while it
 * is mounted, and shows the stack's first snack bar.
 */
export function OverlayRoot({ stack }: { stack: OverlayStack }) {
  useNotifier(stack);
  useEffect(() => {
    _root = stack;
    return () => {
      if (_root === stack) _root = null;
    };
  }, [stack]);
  const snack = stack.snacks[0];
  if (!snack) return null;
  const { options } = snack;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={snack.key}
        open
        autoHideDuration={options.durationMs ?? 3000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') stack.hideSnackBar(snack.key);
        }}
        message={snack.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 96 }, zIndex: 2000 }}
        action={
          options.action ? (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                stack.hideSnackBar(snack.key);
                options.action!.onClick();
              }}
            >
              {options.action.label}
            </Button>
          ) : undefined
        }
      />
    </Suspense>
  );
}
