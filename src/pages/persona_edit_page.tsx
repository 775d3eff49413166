/*
 * Edits a persona through local React state instead of touching the stored one. An effect copies
 * the stored persona into `entries` after the first frame, the tab pages change that copy through
 * one shared props object, and `save` merges it back through the provider before closing. Text
 * typed for a list but not yet added lives apart in `listInput`, so saving leaves it out. The
 * connection test reads the unsaved entries, so new settings can be tried before they are stored.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useRead } from '../app_scope';
import {
  appendListEntry,
  editEntriesFromPersona,
  editedPersona,
  removeListEntry,
  type EditListKey,
  type PersonaEditEntries,
} from '../models/persona_form';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { useNotifier } from '../platform/scope';
import { ConnectionTest } from '../providers/connection_test';
import { useNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/overlays';
import { testPersonaConnection } from '../services/persona_connection_test';
import { useChatTheme } from '../theme/chat_theme';
import { FormActionBar } from '../widgets/persona/form_action_bar';
import { PageFrame, PageLoading } from '../widgets/page_frame';
import { PageAppBar } from '../theme/page_app_bar';
import { KeyboardAwareScroll } from '../widgets/persona/keyboard_aware_scroll';
import {
  AdvancedTab,
  BasicTab,
  ConflictTab,
  EDIT_TAB_LABELS,
  EmotionTab,
  PersonalityTab,
  SpeechTab,
  WechatTab,
  type EditTabProps,
} from '../widgets/persona/persona_edit_tabs';
import { pickPersonaAvatar } from '../services/picked_image';
import { useImagePick } from './use_image_pick';
import { useSnapPager } from './use_snap_pager';
import { SNAP_PAGER_SX, SNAP_PAGE_SX } from '../widgets/pager_scroll';
import { GradientButton } from '../widgets/persona/persona_form_fields';
import { easeOutCubic } from '../theme/easing';
import { usePersonaIdArg } from './use_persona_id_arg';

/** How long a tap on a tab scrolls the pages. */
const _TAB_SCROLL_MS = 300;
/** How long the empty-name notice stays. */
export const EMPTY_NAME_NOTICE_MS = 4000;

/**
 * The editor of one persona (route "/persona_edit", argument: the persona id): seven tabs over a
 * working copy; "保存修改" replaces the stored persona and closes with true.
 */
export function PersonaEditPage() {
  const personaId = usePersonaIdArg();
  const personaProvider = useRead('personaProvider');
  const doubaoApi = useRead('doubaoApi');
  const platform = useRead('platform');
  const nav = useNavigator();
  const ct = useChatTheme();
  const keyboardInset = useKeyboardInset();
  // Null means not loaded yet; `onChange`, `save` and the render each check for it.
  const [entries, setEntries] = useState<PersonaEditEntries | null>(null);
  const [listInput, setListInput] = useState<Record<EditListKey, string>>({
    catchphrases: '',
    conflictTriggers: '',
    sharedMemories: '',
  });
  // A ref changes at once, without waiting for a render, so a second quick tap on save already
  // sees true and can't update the persona or pop the navigator twice.
  const saved = useRef(false);
  // One test at a time; a result that comes after the screen closed is shown to no one.
  const [test] = useState(() => new ConnectionTest());
  useNotifier(test);
  // The one index from this hook marks the selected tab and decides which page accepts input.
  const {
    index: tab,
    pager,
    onScroll,
    scrollTo: select,
  } = useSnapPager({
    count: EDIT_TAB_LABELS.length,
    durationMs: _TAB_SCROLL_MS,
    easing: easeOutCubic,
    follows: 'target',
  });

  // Loading, after the first frame: the persona's working copy, or closing when there is none.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const persona = personaProvider.getPersona(personaId);
      // Pops without a value, unlike the `pop(true)` after a save, so the opener can tell the two
      // apart.
      if (!persona) nav.pop();
      else setEntries(editEntriesFromPersona(persona));
    });
    // Without the cancel, a page closed before its first frame would still run the callback and
    // could pop another screen. When one of the dependencies changes, the effect runs again and
    // loads the entries afresh, replacing unsaved edits.
    return () => cancelAnimationFrame(frame);
  }, [personaProvider, personaId, nav]);

  // The updater form works on the newest entries, so two changes made before a render both
  // survive, as does an edit made while an avatar pick is still pending.
  const onChange: EditTabProps['onChange'] = (key, value) =>
    setEntries((e) => (e ? { ...e, [key]: value } : e));

  // The picked path goes only into the working copy; the stored persona keeps its avatar until
  // save.
  const pickAvatar = useImagePick(
    () => pickPersonaAvatar(platform.imagePicker, platform.files, personaId),
    (path) => onChange('avatar', path),
    '头像设置失败：',
  );

  const save = () => {
    if (!entries || saved.current) return;
    // Trimming serves only this test: a name of three spaces is refused, while an accepted name is
    // handed on as typed. `saved` is still false here, so the user can correct the name and tap
    // again.
    if (!entries.name.trim()) {
      showSnackBar('请输入朋友的名字', { durationMs: EMPTY_NAME_NOTICE_MS });
      return;
    }
    // Read again instead of kept from loading, so the merge starts from the persona as it is now.
    // If it has gone meanwhile, nothing is written.
    const stored = personaProvider.getPersona(personaId);
    if (!stored) return;
    saved.current = true;
    personaProvider.updatePersona(personaId, editedPersona(personaId, entries, stored));
    nav.pop(true);
  };

  // React needs the same hooks in the same order on every render, so each hook call has to stay
  // above this early return.
  if (!entries) {
    return (
      <PageFrame testId="persona-edit-page" title="编辑资料">
        <PageLoading />
      </PageFrame>
    );
  }

  const props: EditTabProps = {
    entries,
    onChange,
    listInput,
    onListInput: (key, value) => setListInput((l) => ({ ...l, [key]: value })),
    onAddEntry: (key) => {
      // A falsy result means there is nothing to add: the list and the typed text both stay as
      // they are. Otherwise the new list replaces the old one and only this list's input is
      // emptied.
      const list = appendListEntry(entries[key], listInput[key]);
      if (!list) return;
      onChange(key, list);
      setListInput((l) => ({ ...l, [key]: '' }));
    },
    onRemoveEntry: (key, index) => onChange(key, removeListEntry(entries[key], index)),
  };
  // The order must match `EDIT_TAB_LABELS`, because the render pairs page and label by position:
  // page 0 is announced with label 0 and shown for tab 0.
  const pages = [
    <BasicTab key="basic" {...props} onPickAvatar={() => void pickAvatar()} />,
    <PersonalityTab key="personality" {...props} />,
    <SpeechTab key="speech" {...props} />,
    <EmotionTab key="emotion" {...props} />,
    <ConflictTab key="conflict" {...props} />,
    <WechatTab key="wechat" {...props} />,
    <AdvancedTab
      key="advanced"
      {...props}
      testing={test.testing}
      result={test.result}
      onTest={() =>
        void test.run(() =>
          testPersonaConnection(doubaoApi, entries.apiUrl, entries.apiKey, entries.apiModelId),
        )
      }
    />,
  ];

  // All the pages stay mounted side by side in the pager; `inert` keeps focus and taps out of
  // those that aren't current.
  return (
    <PageFrame testId="persona-edit-page" keyboardInset={keyboardInset}>
      <PageAppBar
        title="编辑资料"
        bottom={
          <Tabs
            value={tab}
            onChange={(_, v: number) => select(v)}
            variant="scrollable"
            scrollButtons={false}
            sx={{
              minHeight: 44,
              px: 1,
              '& .MuiTab-root': {
                minHeight: 44,
                minWidth: 56,
                px: 1.5,
                fontSize: 15,
                color: ct.textSecondary,
              },
              '& .MuiTab-root.Mui-selected': { color: ct.primary, fontWeight: 600 },
              '& .MuiTabs-indicator': { backgroundColor: ct.primary, height: 3, borderRadius: 1.5 },
            }}
          >
            {EDIT_TAB_LABELS.map((label) => (
              <Tab key={label} label={label} disableRipple />
            ))}
          </Tabs>
        }
      />
      <Box
        ref={pager}
        onScroll={onScroll}
        data-testid="edit-pager"
        sx={{
          flex: 1,
          minHeight: 0,
          ...SNAP_PAGER_SX,
        }}
      >
        {pages.map((page, i) => (
          <Box
            key={i}
            role="tabpanel"
            aria-label={EDIT_TAB_LABELS[i]}
            inert={i !== tab}
            sx={{
              ...SNAP_PAGE_SX,
              minWidth: 0,
              display: 'flex',
            }}
          >
            <KeyboardAwareScroll keyboardInset={keyboardInset} sx={{ px: 2.5, pt: 2.5, pb: 2 }}>
              {page}
            </KeyboardAwareScroll>
          </Box>
        ))}
      </Box>
      <FormActionBar keyboardInset={keyboardInset}>
        <GradientButton onTap={save}>保存修改</GradientButton>
      </FormActionBar>
    </PageFrame>
  );
}
