/*
 * Collects a persona's fields over several steps in one `entries` object and turns it into a
 * persona at the end. Each step writes through `set`, the preview and the final creation read the
 * same object, and moving between steps changes only `step`, so nothing typed is lost by going
 * back. The main button runs `next`, which advances or, on the last step, calls `create`. Two refs
 * sit outside rendering: the id reserved by an avatar pick and the guard against creating twice.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import { useRead } from '../app_scope';
import {
  CREATE_LAST_STEP,
  CREATE_STEP_TITLES,
  GENDER_OPTIONS,
  MESSAGE_PATTERN_OPTIONS,
  SENTENCE_LENGTH_OPTIONS,
  TONE_OPTIONS,
  appendListEntry,
  createCanProceed,
  initialCreateEntries,
  personaFromCreateEntries,
  removeListEntry,
  type PersonaCreateEntries,
} from '../models/persona_form';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { useNavigator } from '../platform/navigator';
import { useChatTheme } from '../theme/chat_theme';
import { FormActionBar } from '../widgets/persona/form_action_bar';
import { PageFrame } from '../widgets/page_frame';
import { PageAppBar } from '../theme/page_app_bar';
import { relationshipFormLabel } from '../theme/relationship_style';
import { CrossFade } from '../widgets/persona/cross_fade';
import { KeyboardAwareScroll } from '../widgets/persona/keyboard_aware_scroll';
import { AvatarTile } from '../widgets/persona/persona_form_avatar';
import { pickPersonaAvatar } from '../services/picked_image';
import { useImagePick } from './use_image_pick';
import { ChoiceChips, RelationshipSelector } from '../widgets/persona/persona_form_choices';
import { FormTextField, GradientButton, ListEditor } from '../widgets/persona/persona_form_fields';
import { PersonaAvatar } from '../widgets/persona_avatar';

/** Length of the cross-fade between two steps. */
export const STEP_FADE_MS = 250;

/** Five equal segments; those up to the current step in the primary colour. */
function StepProgressBar({ step }: { step: number }) {
  // `step` counts from 0 while the announced value counts from 1: step 2 is announced as 3 and
  // colours segments 0, 1 and 2.
  const ct = useChatTheme();
  return (
    <Box
      role="progressbar"
      aria-valuemin={1}
      aria-valuemax={CREATE_STEP_TITLES.length}
      aria-valuenow={step + 1}
      sx={{ display: 'flex', gap: 0.75, px: 2.5, pt: 0.5, pb: 1.5, flexShrink: 0 }}
    >
      {CREATE_STEP_TITLES.map((_, i) => (
        <Box
          key={i}
          sx={{
            flex: 1,
            height: 4,
            borderRadius: 2,
            background: i <= step ? ct.primary : ct.divider,
            transition: 'background 250ms',
          }}
        />
      ))}
    </Box>
  );
}

/** The last step: the persona as it would be created. */
function CreatePreview({ entries }: { entries: PersonaCreateEntries }) {
  // Uses the same conversion as the creation itself, so the preview follows any change to it. The
  // fallback texts below are for display and don't enter the entries.
  const ct = useChatTheme();
  const persona = personaFromCreateEntries(entries);
  return (
    <>
      <Box
        data-testid="create-preview"
        sx={{
          background: ct.surface,
          borderRadius: '20px',
          boxShadow: `0 4px 16px ${ct.shadow}`,
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <PersonaAvatar persona={persona} size={80} radius={16} />
        <Box
          data-testid="preview-name"
          sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, color: ct.textPrimary }}
        >
          {persona.name || '未命名'}
        </Box>
        <Box data-testid="preview-line" sx={{ mt: 0.5, fontSize: 14, color: ct.textSecondary }}>
          {`${relationshipFormLabel(persona.relationshipType)} · ${persona.gender || '未设性别'}`}
        </Box>
        <Box
          data-testid="preview-personality"
          sx={{
            mt: 2,
            width: '100%',
            p: 1.75,
            borderRadius: '14px',
            background: ct.inputFill,
            color: persona.personality ? ct.textPrimary : ct.textSecondary,
            fontSize: 14,
            lineHeight: 1.6,
            textAlign: 'left',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {persona.personality || '还没有填写性格描述，可以在编辑里补充~'}
        </Box>
      </Box>
      <Box sx={{ mt: 2.5, textAlign: 'center', fontSize: 14, color: ct.textSecondary }}>
        确认创建后，就可以开始聊天了。
      </Box>
    </>
  );
}

/**
 * The five-step wizard that creates a persona (route "/persona_create"): closes with true once the
 * persona has been added and made active, without a result when the user leaves.
 */
export function PersonaCreatePage() {
  const personaProvider = useRead('personaProvider');
  const platform = useRead('platform');
  const nav = useNavigator();
  const ct = useChatTheme();
  const keyboardInset = useKeyboardInset();
  const [step, setStep] = useState(0);
  // Lives in the page and not in the steps, which come and go with the cross-fade.
  const [entries, setEntries] = useState(initialCreateEntries);
  // Text still being typed. It stays out of `entries`, and so out of the persona, until
  // `addCatchphrase` moves it into the list.
  const [catchphraseInput, setCatchphraseInput] = useState('');
  /** The new persona's id, chosen when its avatar is first copied. */
  const personaId = useRef<string | null>(null);
  // A ref and not state, because a second call before the next rebuild would still see the old
  // state value.
  const created = useRef(false);

  // Builds on the latest entries, not on those of the render that created the callback. An avatar
  // pick finishes later, and fields edited in the meantime would otherwise be overwritten.
  const set = <K extends keyof PersonaCreateEntries>(key: K, value: PersonaCreateEntries[K]) =>
    setEntries((e) => ({ ...e, [key]: value }));

  // The name is the only entry the check receives, so no other field can hold the user back.
  const canProceed = createCanProceed(step, entries.name);

  // Refuses a second call and a name of spaces only, without closing the screen. The persona is
  // added before the pop, so the screen below finds it when it receives true.
  const create = () => {
    if (created.current || !entries.name.trim()) return;
    created.current = true;
    // The reserved id must be passed on when there is one, since the avatar was stored under it.
    // Without a pick the argument is undefined and the conversion is left to deal with the id.
    personaProvider.addPersona(personaFromCreateEntries(entries, personaId.current ?? undefined));
    nav.pop(true);
  };

  // Checks `canProceed` itself in addition to the button's `enabled`. The last step creates
  // instead of counting on, which keeps `step` from passing `CREATE_LAST_STEP`.
  const next = () => {
    if (!canProceed) return;
    if (step >= CREATE_LAST_STEP) create();
    else setStep(step + 1);
  };

  // From step 3 this leads to step 2 with the entries intact; from step 0 it closes the screen
  // without a result, which tells the caller that nothing was created.
  const back = () => {
    if (step === 0) nav.pop();
    else setStep(step - 1);
  };

  // `??=` fixes the id on the first run, as a string of the current milliseconds, and later picks
  // reuse it, so a replaced avatar still belongs to the same persona. The id is set before the
  // picker is called, so a pick that yields no image leaves it reserved too.
  const pickAvatar = useImagePick(
    () => pickPersonaAvatar(platform.imagePicker, platform.files, (personaId.current ??= String(Date.now()))),
    (path) => set('avatar', path),
    '头像设置失败：',
  );

  // When `appendListEntry` returns nothing to store, the list and the typed text both stay as they
  // are; the input is emptied only after an entry was accepted.
  const addCatchphrase = () => {
    const list = appendListEntry(entries.catchphrases, catchphraseInput);
    if (!list) return;
    set('catchphrases', list);
    setCatchphraseInput('');
  };

  // Shared by the plain text fields. Because of the cast, the compiler doesn't object to a key
  // whose value is no string, so pass only string fields; the catchphrase list has its own editor.
  const text = (key: keyof PersonaCreateEntries & string, label: string, hint: string, lines = 1) => (
    <FormTextField
      label={label}
      hint={hint}
      lines={lines}
      value={entries[key] as string}
      onChange={(v) => set(key, v)}
    />
  );

  // Draws the step it is given and must not read `step` instead: `CrossFade` does the calling, and
  // a body tied to the current step could not draw any other.
  const renderStep = (s: number) => {
    switch (s) {
      case 0:
        return (
          <>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
              <AvatarTile
                path={entries.avatar}
                size={96}
                borderColor="#ffffff"
                label="设置头像"
                onTap={() => void pickAvatar()}
                placeholder={<CameraAltRounded sx={{ fontSize: 34 }} />}
              />
              <Box sx={{ mt: 1, fontSize: 13, color: ct.textSecondary }}>点击设置头像</Box>
            </Box>
            {text('name', '名字 *', '朋友的名字')}
            {text('nicknameForUser', '称呼你为', '如：小明、老板')}
            <ChoiceChips
              label="性别"
              options={GENDER_OPTIONS}
              value={entries.gender}
              onSelect={(v) => set('gender', v)}
            />
            <RelationshipSelector
              value={entries.relationshipType}
              onSelect={(v) => set('relationshipType', v)}
            />
          </>
        );
      case 1:
        return (
          <>
            {text('personality', '性格', '友好、热情', 3)}
            <ChoiceChips
              label="句子长度"
              options={SENTENCE_LENGTH_OPTIONS}
              value={entries.sentenceLength}
              onSelect={(v) => set('sentenceLength', v)}
            />
            <ChoiceChips
              label="语气"
              options={TONE_OPTIONS}
              value={entries.tone}
              onSelect={(v) => set('tone', v)}
            />
            <ChoiceChips
              label="消息模式"
              options={MESSAGE_PATTERN_OPTIONS}
              value={entries.messagePattern}
              onSelect={(v) => set('messagePattern', v)}
            />
          </>
        );
      // Removal goes by position, so of two equal phrases the tapped one is meant. The result is
      // stored as a new list through `set`.
      case 2:
        return (
          <>
            <ListEditor
              label="口头禅"
              hint="如：好家伙、真有你的"
              input={catchphraseInput}
              onInput={setCatchphraseInput}
              list={entries.catchphrases}
              onAdd={addCatchphrase}
              onRemove={(i) => set('catchphrases', removeListEntry(entries.catchphrases, i))}
            />
            {text('speechPatterns', '行为特征', '如：喜欢用反问句、说话前会停顿', 3)}
          </>
        );
      case 3:
        return (
          <>
            {text('expressCare', '表达在乎', '如：会反复确认对方有没有吃饭')}
            {text('expressDispleasure', '表达不满', '如：不说话、用阴阳怪气的语气')}
            {text('apologizingStyle', '道歉方式', '如：死缠烂打直到对方原谅')}
            {text('expressAffection', '表达喜欢', '如：说反话、故意找茬')}
          </>
        );
      // Steps 0 to 3 have their own cases, which leaves the preview for the last one.
      default:
        return <CreatePreview entries={entries} />;
    }
  };

  // Step 0 is excluded because it asks for the name, and the preview because it needs an explicit
  // confirmation. Skipping only moves on: whatever was already entered on the step is kept and
  // ends up in the persona. With the skip button present, the main button takes a flex share of 2
  // against 1; alone it fills the row.
  const skippable = step >= 1 && step <= 3;
  return (
    <PageFrame testId="persona-create-page" keyboardInset={keyboardInset}>
      <PageAppBar title={CREATE_STEP_TITLES[step]} showBack onBack={back} />
      <StepProgressBar step={step} />
      <KeyboardAwareScroll keyboardInset={keyboardInset} sx={{ px: 2.5, pt: 1.5, pb: 2 }}>
        <CrossFade current={step} render={renderStep} durationMs={STEP_FADE_MS} />
      </KeyboardAwareScroll>
      {/* one step a tap: "创建朋友" only after its preview has been seen */}
      <FormActionBar keyboardInset={keyboardInset} singleTaps>
        {skippable ? (
          <ButtonBase
            onClick={() => setStep(step + 1)}
            sx={{
              flex: 1,
              height: 50,
              borderRadius: '25px',
              fontSize: 15.5,
              color: ct.textSecondary,
              border: `1px solid ${ct.divider}`,
            }}
          >
            跳过
          </ButtonBase>
        ) : null}
        <GradientButton enabled={canProceed} onTap={next} flex={skippable ? 2 : 1}>
          {step === CREATE_LAST_STEP ? '创建朋友' : '下一步'}
        </GradientButton>
      </FormActionBar>
    </PageFrame>
  );
}
