import { TestResult, type DoubaoApi } from './doubao_api';

/** The text shown when the address or the key is missing. */
export const CONNECTION_TEST_MISSING = '请填写 API 地址和 API Key';

/**
 * Tests a persona's own model endpoint with the fields as typed (each trimmed; an empty model id
 * passes none). A missing address or key tests nothing and answers `CONNECTION_TEST_MISSING`; run it
 * through a `ConnectionTest`, which shows a test that throws as "❌ " and the error's text.
 */
export function testPersonaConnection(
  api: Pick<DoubaoApi, 'testConnection'>,
  apiUrl: string,
  apiKey: string,
  modelId: string,
): Promise<TestResult> {
  const url = apiUrl.trim();
  const key = apiKey.trim();
  const model = modelId.trim();
  if (!url || !key) return Promise.resolve(new TestResult(CONNECTION_TEST_MISSING));
  return api.testConnection(key, url, model || undefined);
}
