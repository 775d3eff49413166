/*
 * Walks the user through importing a chat log: basic details, the log file with both nicknames,
 * then the analysis and its result. A WechatImportController made once per mount holds every
 * input, the step, the progress and the outcome; the screen only picks the content and the bottom
 * bar's action from it. Edits and button presses go to the controller, and useNotifier subscribes
 * the screen to its changes. Confirming is the one action that can close the screen.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useRead } from '../app_scope';
import { useNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/overlays';
import { useNotifier } from '../platform/scope';
import { LAST_STEP, PROGRESS_STEPS, WechatImportController } from '../providers/wechat_import_controller';
import { PageAppBar } from '../theme/page_app_bar';
import { useChatTheme } from '../theme/chat_theme';
import { WechatImportBasicInfo } from '../widgets/import/wechat_import_basic_info';
import {
  WechatImportBottomBar,
  type WechatImportBarAction,
} from '../widgets/import/wechat_import_bottom_bar';
import { WechatImportChatLog } from '../widgets/import/wechat_import_chat_log';
import { WechatImportIntro, WechatImportProgress } from '../widgets/import/wechat_import_progress';
import { WechatImportResult } from '../widgets/import/wechat_import_result';
import { WechatImportStepIndicator } from '../widgets/import/wechat_import_step_indicator';

/**
 * Replays on each step, because the content box is keyed by the step number and React mounts it
 * anew when the key changes.
 */
const _fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * The order matters: a running analysis wins over everything else. Step 1 gives 'next'; step 2
 * gives 'analyse' while there is no persona and 'confirm' once there is one.
 */
function _barAction(w: WechatImportController): WechatImportBarAction {
  if (w.analysing) return 'analysing';
  if (w.step < 2) return 'next';
  return w.persona === null ? 'analyse' : 'confirm';
}

/**
 * Route "/wechat_import": four steps from an exported WeChat chat log to a persona with its
 * history. Leaving the screen cancels a running analysis.
 */
export function WechatImport() {
  const personas = useRead('personaProvider');
  const chat = useRead('chatProvider');
  const account = useRead('authProvider');
  const api = useRead('doubaoApi');
  const platform = useRead('platform');
  const nav = useNavigator();
  const ct = useChatTheme();
  // Kept in state so that one controller lives through all redraws; going back a step finds the
  // earlier inputs still in it.
  const [wizard] = useState(
    () =>
      new WechatImportController({
        personas,
        chat,
        account,
        api,
        filePicker: platform.filePicker,
        files: platform.files,
        onMessage: (text) => showSnackBar(text),
      }),
  );
  useNotifier(wizard);
  // The value `attach` returns is handed to React as the effect's cleanup, so it runs when the
  // screen goes.
  useEffect(() => wizard.attach(), [wizard]);

  const confirm = async () => {
    const message = await wizard.confirmAndFinish();
    // Null keeps the user on this screen with nothing shown from here; any other result closes it
    // and is shown as the message.
    if (message === null) return;
    nav.pop();
    showSnackBar(message);
  };

  // The first two steps are chosen by number, everything after them by how far the analysis has
  // come.
  let content: ReactNode;
  if (wizard.step === 0) {
    content = (
      <WechatImportBasicInfo
        name={wizard.name}
        impression={wizard.impression}
        choices={wizard.choices}
        onName={(t) => wizard.setName(t)}
        onImpression={(t) => wizard.setImpression(t)}
        onChoose={(key, choice) => wizard.choose(key, choice)}
      />
    );
  } else if (wizard.step === 1) {
    content = (
      <WechatImportChatLog
        fileName={wizard.file?.name ?? null}
        userNickname={wizard.userNickname}
        targetNickname={wizard.targetNickname}
        onPick={() => void wizard.pickFile()}
        onUserNickname={(t) => wizard.setUserNickname(t)}
        onTargetNickname={(t) => wizard.setTargetNickname(t)}
      />
    );
  } else if (wizard.analysing) {
    // Tested before the result, so a run in progress shows its progress even if an earlier persona
    // is still held.
    content = (
      <WechatImportProgress text={wizard.progressText} step={wizard.progressStep} total={PROGRESS_STEPS} />
    );
  } else if (wizard.persona !== null && wizard.result !== null) {
    // Both parts are needed, as the result view takes neither as null.
    content = (
      <WechatImportResult
        persona={wizard.persona}
        result={wizard.result}
        askedPasses={wizard.askedPasses}
        failedPasses={wizard.failedPasses}
      />
    );
  } else {
    // Reached from step 2 on while no analysis runs and no complete result is held, such as before
    // the first run.
    content = <WechatImportIntro />;
  }

  // Steps count from 0, hence `LAST_STEP + 1` for the indicator and no back button at step 0.
  return (
    <Box
      data-testid="wechat-import-page"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: ct.background }}
    >
      <PageAppBar title="微信聊天记录导入" />
      <WechatImportStepIndicator current={wizard.step} count={LAST_STEP + 1} />
      <Box
        key={wizard.step}
        data-testid={`import-step-${wizard.step}`}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2.5,
          pt: 1,
          pb: 3,
          animation: `${_fadeIn} 300ms ease`,
        }}
      >
        {content}
      </Box>
      <WechatImportBottomBar
        action={_barAction(wizard)}
        showBack={wizard.step > 0}
        confirming={wizard.committing}
        onBack={() => wizard.prevStep()}
        onNext={() => wizard.nextStep()}
        onAnalyse={() => void wizard.startAnalysis()}
        onConfirm={() => void confirm()}
      />
    </Box>
  );
}
