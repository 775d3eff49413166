/*
 * Draws the button row at the foot of the import wizard, driven entirely by `action`. While
 * analysing it shows a status box that can't be pressed; otherwise there is an optional back
 * button and one wide forward button whose label, colour and callback all follow from the same
 * action.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useChatTheme } from '../../theme/chat_theme';
import { disabledButtonSx } from '../../theme/field_style';
import { GREEN_GRADIENT } from './wechat_import_fields';

/** What the bar offers: nothing while analysing, else the step's forward action. */
export type WechatImportBarAction = 'analysing' | 'next' | 'analyse' | 'confirm';

export interface WechatImportBottomBarProps {
  action: WechatImportBarAction;
  /**
   * Has no effect while `action` is "analysing", since that branch draws no buttons.
   */
  showBack: boolean;
  /** The confirmation is under way: its button shows a spinner. */
  confirming?: boolean;
  onBack: () => void;
  onNext: () => void;
  onAnalyse: () => void;
  onConfirm: () => void;
}

/**
 * Because the key type is derived from the action type, adding an action without a label here
 * fails to compile. "analysing" is left out as it has no forward button.
 */
const _labels: Record<Exclude<WechatImportBarAction, 'analysing'>, string> = {
  next: '下一步',
  analyse: '开始深度分析',
  confirm: '✅ 确认生成',
};

/** The wizard's bottom bar on the surface colour, clear of the system's bottom inset. */
export function WechatImportBottomBar({
  action,
  showBack,
  confirming = false,
  onBack,
  onNext,
  onAnalyse,
  onConfirm,
}: WechatImportBottomBarProps) {
  const ct = useChatTheme();
  // Shared by the status box and both buttons, so the bar keeps its height when the analysis
  // starts or ends.
  const button = { height: 50, borderRadius: '16px', fontSize: 16, fontWeight: 600 } as const;
  // The forward button carries its label as `aria-label` too, because during confirmation the
  // spinner replaces the text and the button would otherwise lose its name for screen readers.
  // `confirming` counts just together with the "confirm" action; with "next" or "analyse" it
  // changes nothing.
  return (
    <Box
      data-testid="import-bottom-bar"
      sx={{
        flexShrink: 0,
        display: 'flex',
        gap: 1.5,
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        background: ct.surface,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxShadow: `0 -4px 16px ${ct.shadow}`,
      }}
    >
      {action === 'analysing' ? (
        <Box
          role="status"
          sx={{
            ...button,
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.25,
            ...disabledButtonSx(ct),
          }}
        >
          <CircularProgress size={18} thickness={5} sx={{ color: ct.primary }} />
          分析中...
        </Box>
      ) : (
        <>
          {showBack && (
            <ButtonBase
              onClick={onBack}
              sx={{ ...button, px: 3, color: ct.primary, border: `1.5px solid ${ct.alpha('primary', 0.5)}` }}
            >
              上一步
            </ButtonBase>
          )}
          <ButtonBase
            aria-label={_labels[action]}
            aria-busy={action === 'confirm' && confirming}
            onClick={action === 'next' ? onNext : action === 'analyse' ? onAnalyse : onConfirm}
            sx={{
              ...button,
              flex: 1,
              color: '#ffffff',
              background: action === 'confirm' ? GREEN_GRADIENT : ct.mainGradient,
              boxShadow: `0 4px 12px ${ct.shadow}`,
            }}
          >
            {action === 'confirm' && confirming ? (
              <CircularProgress size={20} thickness={5} sx={{ color: '#ffffff' }} />
            ) : (
              _labels[action]
            )}
          </ButtonBase>
        </>
      )}
    </Box>
  );
}
