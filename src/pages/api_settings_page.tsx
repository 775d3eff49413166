/*
 * Shows a form of three text inputs for the embedding service and a button that tries the
 * connection. Each edit goes two ways: the text as typed into the page's own state, and the
 * trimmed text into a settings write that starts at once, so there is no separate save step. The
 * three writes share one helper, which sets or clears a single error notice. The test is
 * independent of these writes: it calls `testEmbedding` without handing over the inputs' text, and
 * its progress and result are read from a `ConnectionTest` during render.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinkRounded from '@mui/icons-material/LinkRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import MemoryRounded from '@mui/icons-material/MemoryRounded';
import SettingsInputAntennaRounded from '@mui/icons-material/SettingsInputAntennaRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { useRead, useWatch } from '../app_scope';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { debugLog } from '../platform/log';
import { useNotifier } from '../platform/scope';
import { ARK_BASE_HINT } from '../models/ark_base_hint';
import { errorString, errorText } from '../models/errors';
import { ConnectionTest } from '../providers/connection_test';
import { useChatTheme } from '../theme/chat_theme';
import { PageFrame, PageScroll } from '../widgets/page_frame';
import { SettingsTextField } from '../widgets/account/settings_text_field';
import { TestResultBox } from '../widgets/account/test_result_box';
import { TintedNotice } from '../widgets/account/tinted_notice';

/** Route "/api_settings": the embedding service's address, key and model, saved as typed, and a test. */
export function ApiSettingsPage() {
  const settings = useWatch('settingsProvider');
  const api = useRead('doubaoApi');
  const ct = useChatTheme();
  // Added to the 24 px of end space, so with an inset of 300 the scroll area ends in 324 px and
  // the last controls can be scrolled clear of the keyboard.
  const keyboardInset = useKeyboardInset();
  // The inputs take the stored values once; later rebuilds leave them as typed.
  const [url, setUrl] = useState(() => settings.embeddingApiUrl);
  const [key, setKey] = useState(() => settings.embeddingApiKey);
  const [model, setModel] = useState(() => settings.embeddingModelId);
  const [keyHidden, setKeyHidden] = useState(true);
  // The initializer runs once, so one test object lasts as long as the page. Creating it on each
  // render would lose a running test and its result.
  const [test] = useState(() => new ConnectionTest());
  useNotifier(test);

  // null means no notice. The three inputs share this slot, so it reflects whichever write settled
  // last.
  const [saveError, setSaveError] = useState<string | null>(null);
  // Both outcomes are handled here, so a failed write does not surface as an unhandled rejection
  // and callers can drop the returned promise with `void`.
  const save = (what: string, write: Promise<void>) =>
    write.then(
      () => setSaveError(null),
      (e: unknown) => {
        debugLog(`ApiSettingsPage: saving ${what} failed. ${errorString(e)}`);
        setSaveError(errorText(e));
      },
    );

  return (
    <PageFrame title="API 连接">
      <PageScroll
        endSpace={24 + keyboardInset}
        sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box>
          <Box sx={{ fontSize: 17, fontWeight: 600, color: ct.textPrimary }}>Embedding 配置</Box>
          <Box sx={{ mt: 0.75, fontSize: 13, lineHeight: 1.5, color: ct.textSecondary }}>
            记忆向量生成接口，用于存储和搜索记忆。可在每个角色的 API 配置中单独覆盖。
          </Box>
        </Box>
        <SettingsTextField
          label="Embedding API 地址"
          hint={ARK_BASE_HINT}
          icon={<LinkRounded />}
          value={url}
          onChange={(t) => {
            // The input keeps the untrimmed text: typing "abc " shows the trailing space but
            // stores "abc". Feeding the trimmed value back would swallow a space as it is typed.
            setUrl(t);
            void save('the address', settings.updateEmbeddingApiUrl(t.trim()));
          }}
          ct={ct}
        />
        <SettingsTextField
          label="Embedding API Key"
          hint="输入 Embedding 的 API Key"
          icon={<KeyRounded />}
          value={key}
          hidden={keyHidden}
          onChange={(t) => {
            setKey(t);
            void save('the key', settings.updateEmbeddingApiKey(t.trim()));
          }}
          end={
            <IconButton
              size="small"
              aria-label={keyHidden ? '显示 Key' : '隐藏 Key'}
              onClick={() => setKeyHidden((h) => !h)}
              sx={{ color: ct.textSecondary }}
            >
              {keyHidden ? <VisibilityOffRounded fontSize="small" /> : <VisibilityRounded fontSize="small" />}
            </IconButton>
          }
          ct={ct}
        />
        <SettingsTextField
          label="Embedding 模型 ID"
          hint="doubao-embedding-vision-250615"
          icon={<MemoryRounded />}
          value={model}
          onChange={(t) => {
            setModel(t);
            // Nothing is checked before the write, so an input that is emptied or holds only
            // spaces is saved as an empty string.
            void save('the model id', settings.updateEmbeddingModelId(t.trim()));
          }}
          ct={ct}
        />
        {saveError !== null && <TintedNotice role="error" text={saveError} />}
        <ButtonBase
          onClick={() => void test.run(() => api.testEmbedding())}
          aria-busy={test.testing}
          sx={{
            height: 52,
            borderRadius: '16px',
            gap: 1,
            color: '#ffffff',
            fontSize: 16,
            fontWeight: 600,
            background: test.testing ? ct.textSecondary : ct.mainGradient,
          }}
        >
          {test.testing ? (
            <CircularProgress size={22} thickness={5} sx={{ color: '#ffffff' }} />
          ) : (
            <>
              <SettingsInputAntennaRounded fontSize="small" />
              测试连接
            </>
          )}
        </ButtonBase>
        {test.result !== null && <TestResultBox result={test.result} />}
      </PageScroll>
    </PageFrame>
  );
}
