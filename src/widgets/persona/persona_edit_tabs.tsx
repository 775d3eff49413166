/*
 * Draws the tab bodies of a persona editor as controlled forms: no tab keeps state of its own,
 * each shows the working copy handed in and reports edits through callbacks. Small helpers tie one
 * key of that copy to a text field, a set of chips or a list editor, so a tab is mostly a sequence
 * of helper calls. Text and choices travel through `onChange`, list edits through their own add
 * and remove calls, while picking an avatar and testing the connection are left to the caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import SignalCellularAltRounded from '@mui/icons-material/SignalCellularAltRounded';
import {
  GENDER_OPTIONS,
  MESSAGE_PATTERN_OPTIONS,
  PUNCTUATION_OPTIONS,
  SENTENCE_LENGTH_OPTIONS,
  TONE_OPTIONS,
  showsAttachmentStyle,
  type EditChoiceKey,
  type EditListKey,
  type EditTextKey,
  type PersonaEditEntries,
} from '../../models/persona_form';
import { isTestSuccess } from '../../models/test_outcome';
import { ARK_BASE_HINT } from '../../models/ark_base_hint';
import { useChatTheme } from '../../theme/chat_theme';
import { fieldPlateSx } from '../../theme/field_style';
import { FieldLabel } from '../field_label';
import { avatarInitial } from '../persona_avatar';
import { AvatarTile } from './persona_form_avatar';
import { ChoiceChips, RelationshipSelector } from './persona_form_choices';
import { FormTextField, GradientButton, ListEditor } from './persona_form_fields';

/** The seven tabs of the editor, in order. */
export const EDIT_TAB_LABELS = ['基础', '人格', '说话', '情感', '冲突', '微信', '高级'] as const;

/** How many top words and anchor turns the WeChat tab shows. */
export const SHOWN_TOP_WORDS = 15;
export const SHOWN_ANCHOR_TURNS = 5;

/** What every tab gets: the working copy, its setter and the list editors' inputs. */
export interface EditTabProps {
  entries: PersonaEditEntries;
  /**
   * The value's type follows from the key, so a list key cannot be given a plain string.
   */
  onChange: <K extends keyof PersonaEditEntries>(key: K, value: PersonaEditEntries[K]) => void;
  /**
   * Text typed into each list editor but not yet added; it is kept apart from `entries`, so typing
   * alone does not alter the list.
   */
  listInput: Record<EditListKey, string>;
  onListInput: (key: EditListKey, value: string) => void;
  /**
   * Receives the key without the text, so the owner has to take the pending input from the state
   * behind `listInput`.
   */
  onAddEntry: (key: EditListKey) => void;
  onRemoveEntry: (key: EditListKey, index: number) => void;
}

/**
 * Called as a plain function rather than rendered as a component, so the field itself sits in the
 * tab's tree. `lines` comes before `obscure`, which is why a masked one-line field must spell out
 * the 1.
 */
function _text(p: EditTabProps, key: EditTextKey, label: string, hint: string, lines = 1, obscure = false) {
  return (
    <FormTextField
      label={label}
      hint={hint}
      lines={lines}
      obscure={obscure}
      value={p.entries[key]}
      onChange={(v) => p.onChange(key, v)}
    />
  );
}

/**
 * The stored value goes to the chips as it is, without a check against `options`. The types accept
 * any list of strings for any choice key, so pairing a key with the wrong options still compiles.
 */
function _chips(p: EditTabProps, key: EditChoiceKey, label: string, options: readonly string[]) {
  return (
    <ChoiceChips
      label={label}
      options={options}
      value={p.entries[key]}
      onSelect={(v) => p.onChange(key, v)}
    />
  );
}

/**
 * Joins two pieces of state under one key: the pending text from `listInput` and the added items
 * from `entries`. For 'catchphrases', typing calls `onListInput` with the text, adding calls
 * `onAddEntry` with the key alone, and removing passes on the index reported by the editor.
 */
function _list(p: EditTabProps, key: EditListKey, label: string, hint: string) {
  return (
    <ListEditor
      label={label}
      hint={hint}
      input={p.listInput[key]}
      onInput={(v) => p.onListInput(key, v)}
      list={p.entries[key]}
      onAdd={() => p.onAddEntry(key)}
      onRemove={(i) => p.onRemoveEntry(key, i)}
    />
  );
}

/**
 * The tile and the text button below it start the same avatar pick. The placeholder initial is
 * computed from the name in the working copy, so it follows the name field as it is edited.
 */
export function BasicTab(p: EditTabProps & { onPickAvatar: () => void }) {
  const ct = useChatTheme();
  const e = p.entries;
  // The relationship type decides which of the last two fields is shown. Switching it changes only
  // `relationshipType` here; the hidden field's text is not cleared by this tab. Both branches
  // give the same component at the same position, so React reuses the field with new props instead
  // of mounting another.
  return (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 2.5 }}>
        <AvatarTile
          path={e.avatar}
          size={88}
          borderColor={ct.isDark ? ct.surface : '#ffffff'}
          label="更换头像"
          onTap={p.onPickAvatar}
          placeholder={
            <Box component="span" sx={{ fontSize: 34, fontWeight: 700, lineHeight: 1 }}>
              {avatarInitial(e.name)}
            </Box>
          }
        />
        <ButtonBase
          onClick={p.onPickAvatar}
          sx={{ mt: 1, px: 1, py: 0.5, fontSize: 13.5, color: ct.primary }}
        >
          点击更换头像
        </ButtonBase>
      </Box>
      {_text(p, 'name', '名字', '朋友的名字')}
      {_text(p, 'nicknameForUser', '称呼你为', '如：小明、老板')}
      {_chips(p, 'gender', '性别', GENDER_OPTIONS)}
      <RelationshipSelector value={e.relationshipType} onSelect={(v) => p.onChange('relationshipType', v)} />
      {_text(p, 'subjectiveImpression', '你对 TA 的印象', '用一两句话描述你眼中的 TA', 2)}
      {showsAttachmentStyle(e.relationshipType)
        ? _text(p, 'attachmentStyle', '依恋类型', '如：回避型、安全型、焦虑型', 2)
        : _text(p, 'socialClosenessMode', '社交亲近模式', '描述 TA 需要多少个人空间、被冷落的反应等', 3)}
    </>
  );
}

export function PersonalityTab(p: EditTabProps) {
  return (
    <>
      {_text(p, 'personality', '性格', '友好、热情', 3)}
      {_chips(p, 'sentenceLength', '句子长度', SENTENCE_LENGTH_OPTIONS)}
      {_chips(p, 'tone', '语气', TONE_OPTIONS)}
      {_chips(p, 'punctuationHabits', '标点习惯', PUNCTUATION_OPTIONS)}
      {_chips(p, 'messagePattern', '消息模式', MESSAGE_PATTERN_OPTIONS)}
    </>
  );
}

export function SpeechTab(p: EditTabProps) {
  return (
    <>
      {_list(p, 'catchphrases', '口头禅', '如：好家伙、真有你的')}
      {_text(p, 'speechPatterns', '行为特征', '如：喜欢用反问句、说话前会停顿', 3)}
    </>
  );
}

export function EmotionTab(p: EditTabProps) {
  return (
    <>
      {_text(p, 'expressCare', '表达在乎', '如：会反复确认对方有没有吃饭')}
      {_text(p, 'expressDispleasure', '表达不满', '如：不说话、用阴阳怪气的语气')}
      {_text(p, 'apologizingStyle', '道歉方式', '如：死缠烂打直到对方原谅')}
      {_text(p, 'expressAffection', '表达喜欢', '如：说反话、故意找茬')}
    </>
  );
}

export function ConflictTab(p: EditTabProps) {
  return (
    <>
      {_list(p, 'conflictTriggers', '冲突触发点', '如：被忽略、被说胖')}
      {_text(p, 'conflictPattern', '冲突模式', '如：冷战、大吵一架')}
      {_text(p, 'coldWarMode', '冷战模式', '如：不主动说话但会发朋友圈')}
      {_text(p, 'reconciliationSignal', '和解信号', '如：发一只猫的表情包')}
    </>
  );
}

/**
 * Only the shared memories can be edited here and are shown in every case. The message count, the
 * top words and the anchor turns are read-only and each appears only when there is something to
 * show, so without analysis data the tab comes down to the memories editor.
 */
export function WechatTab(p: EditTabProps) {
  const ct = useChatTheme();
  const e = p.entries;
  // The slices limit the display alone: of 40 top words the first 15 are drawn and the working
  // copy keeps all 40. Index keys allow a word to occur twice. A turn without one side shows just
  // that side's prefix, because the fallback keeps "undefined" out of the text.
  return (
    <>
      {e.analyzedMessageCount > 0 ? (
        <Box data-testid="analyzed-count" sx={{ fontSize: 13.5, color: ct.textSecondary, mb: 2 }}>
          {`基于 ${e.analyzedMessageCount} 条微信消息分析生成`}
        </Box>
      ) : null}
      {_list(p, 'sharedMemories', '你们之间最深刻的事（共同记忆）', '如：2024 年一起去的海边')}
      {e.wechatTopWords.length > 0 ? (
        <Box sx={{ mb: 2.5 }}>
          <FieldLabel>微信高频词</FieldLabel>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {e.wechatTopWords.slice(0, SHOWN_TOP_WORDS).map((word, i) => (
              <Box
                key={i}
                data-testid="top-word"
                sx={{
                  px: 1.25,
                  py: 0.4,
                  borderRadius: '12px',
                  fontSize: 12.5,
                  color: ct.primary,
                  background: ct.alpha('primary', 0.12),
                }}
              >
                {word}
              </Box>
            ))}
          </Box>
        </Box>
      ) : null}
      {e.wechatAnchorTurns.length > 0 ? (
        <Box sx={{ mb: 2.5 }}>
          <FieldLabel>核心参照对话</FieldLabel>
          {e.wechatAnchorTurns.slice(0, SHOWN_ANCHOR_TURNS).map((turn, i) => (
            <Box
              key={i}
              data-testid="anchor-turn"
              sx={{
                ...fieldPlateSx(ct),
                mb: 1,
                p: 1.5,
                fontSize: 13.5,
                lineHeight: 1.6,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              <Box sx={{ color: ct.textSecondary }}>{`你：${turn.user ?? ''}`}</Box>
              <Box sx={{ color: ct.primary }}>{`TA：${turn.assistant ?? ''}`}</Box>
            </Box>
          ))}
        </Box>
      ) : null}
    </>
  );
}

export interface ConnectionTestProps {
  testing: boolean;
  /** The last test's text; none before the first test ends. */
  result: string | null;
  /**
   * Takes no arguments, so the owner supplies the address, model and key to be tested.
   */
  onTest: () => void;
}

/**
 * While a test runs, the spinner replaces the button's label and `busy` is passed to the button.
 * The result box depends on `result` alone, so an earlier text stays in view during a new test
 * unless the owner resets it to null. Its colour is derived from the text by `isTestSuccess`, so a
 * new wording for results must still be classified correctly there.
 */
export function AdvancedTab(p: EditTabProps & ConnectionTestProps) {
  const ct = useChatTheme();
  return (
    <>
      {_text(p, 'apiUrl', 'API 地址', ARK_BASE_HINT)}
      {_text(p, 'apiModelId', '模型 ID', 'doubao-seed-2.0-lite')}
      {_text(p, 'apiKey', 'API Key', '输入你的 API Key', 1, true)}
      <GradientButton onTap={p.onTest} busy={p.testing}>
        {p.testing ? (
          <CircularProgress size={20} thickness={5} aria-label="测试中" sx={{ color: '#ffffff' }} />
        ) : (
          <>
            <SignalCellularAltRounded sx={{ fontSize: 20 }} />
            测试连接
          </>
        )}
      </GradientButton>
      {p.result !== null ? (
        <Box
          data-testid="connection-result"
          role="status"
          sx={{
            mt: 1.5,
            fontSize: 13.5,
            lineHeight: 1.6,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: isTestSuccess(p.result) ? ct.success : ct.error,
          }}
        >
          {p.result}
        </Box>
      ) : null}
    </>
  );
}
