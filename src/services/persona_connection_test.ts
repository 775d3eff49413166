import { errorText } from '../models/errors';
import type { DoubaoApi } from './doubao_api';

/** The text shown when the address or the key is missing. */
export const CONNECTION_TEST_MISSING = '请填写 API 地址和 API Key';

/**
 * Tests a persona's own model endpoint with the fields as typed (each trimmed; an empty model id
 * passes none). Always resolves with the text to show: the test's result, or "❌ " and the error's
 * text when the test itself failed.
 */
export async function testPersonaConnection(
  api: Pick<DoubaoApi, 'testConnection'>,
  apiUrl: string,
  apiKey: string,
  modelId: string,
): Promise<string> {
  const url = apiUrl.trim();
  const key = apiKey.trim();
  const model = modelId.trim();
  if (!url || !key) return CONNECTION_TEST_MISSING;
  try {
    return (await api.testConnection(key, url, model || undefined)).message;
  } catch (e) {
    return `❌ ${errorText(e)}`;
  }
}
