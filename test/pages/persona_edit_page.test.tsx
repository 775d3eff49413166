// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Persona, RelationshipType } from '../../src/models/persona';
import { TestResult } from '../../src/services/doubao_api';
import { ChatTheme } from '../../src/theme/chat_theme';
import { flush, setupPersonaPages } from './persona_pages_setup';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Throws when the label is absent, so checks that a field is hidden use queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The lookup is limited to one radiogroup, so an option with the same text in another group can't
 * be matched by mistake.
 */
const radio = (group: string, name: string) =>
  within(screen.getByRole('radiogroup', { name: group })).getByRole('radio', { name });
/**
 * Returns a list, so "nothing chosen" reads as [] and a group with two marked options would show
 * up too.
 */
const checked = (group: string) =>
  within(screen.getByRole('radiogroup', { name: group }))
    .queryAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

/**
 * The values are chosen for their edge cases: padded text to be trimmed, an empty tone, a message
 * pattern that matches no option, and a relationship note and red lines that the test never edits.
 */
const FRIEND = new Persona({
  id: 'p1',
  name: '小林',
  relationshipType: RelationshipType.friend,
  socialClosenessMode: ' 需要空间 ',
  relationshipToUser: '老同学',
  tone: '',
  messagePattern: '看心情',
  gender: '',
  redLines: ['说谎'],
  catchphrases: ['好家伙'],
});

/**
 * The id is typed unknown so that a test can pass something other than a string as the route
 * argument.
 */
async function openEditor(personas: Persona[] = [FRIEND], id: unknown = 'p1', transitionMs = 0) {
  const s = await setupPersonaPages(personas, { transitionMs });
  const { closed } = await s.open('/persona_edit', id);
  return { ...s, closed };
}

describe('PersonaEditPage', () => {
  it('opens with the stored values, shows the field of the relationship and saves every edit', async () => {
    const s = await openEditor();
    expect(field('名字')).toHaveValue('小林');
    expect(checked('性别')).toEqual([]);
    // The attachment field belongs to the lover relationship and the closeness field to friend.
    // Choosing another relationship swaps them at once, before anything is saved.
    expect(screen.queryByLabelText('依恋类型')).toBeNull();
    expect(field('社交亲近模式')).toHaveValue(' 需要空间 ');

    fireEvent.click(radio('关系类型', '恋人'));
    expect(screen.queryByLabelText('社交亲近模式')).toBeNull();
    type('依恋类型', ' 安全型 ');
    type('名字', '  小明 ');

    tab('人格');
    // An empty stored tone is shown as 轻松自然 and saved that way. The unknown message pattern marks
    // no option, yet it is kept as 看心情 on save.
    expect(checked('语气')).toEqual(['轻松自然']);
    expect(checked('消息模式')).toEqual([]);
    fireEvent.click(radio('句子长度', '长篇'));

    tab('说话');
    fireEvent.click(screen.getByRole('button', { name: '删除 好家伙' }));
    type('口头禅', ' 真有你的 ');
    fireEvent.keyDown(field('口头禅'), { key: 'Enter' });

    tab('高级');
    type('API Key', ' sk-new ');
    expect(field('API Key')).toHaveAttribute('type', 'password');

    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await expect(s.closed).resolves.toBe(true);
    // One save collects the edits from all the tabs visited, including those no longer on screen.
    // Text is trimmed, so '  小明 ' becomes 小明 and ' sk-new ' becomes sk-new, and the untouched
    // relationship note and red lines must come through unchanged.
    expect(s.personaProvider.getPersona('p1')).toMatchObject({
      name: '小明',
      relationshipType: RelationshipType.lover,
      attachmentStyle: '安全型',
      // hidden by the relationship, still saved
      socialClosenessMode: '需要空间',
      gender: '',
      tone: '轻松自然',
      messagePattern: '看心情',
      sentenceLength: '长篇',
      catchphrases: ['真有你的'],
      apiKey: 'sk-new',
      relationshipToUser: '老同学',
      redLines: ['说谎'],
    });
  });

  // Both cases close the editor with null: a string that matches no persona, and the number 7,
  // which is not a string at all.
  it.each([
    ['an unknown id', 'nobody'],
    ['an argument that is not a text', 7],
  ])('closes without a result for %s', async (_, id) => {
    const s = await openEditor([FRIEND], id);
    await expect(s.closed).resolves.toBeNull();
  });

  it('keeps the screen and saves nothing when the name is blank', async () => {
    const s = await openEditor();
    // The spy still calls the real method. It is installed after the editor has opened, so it
    // records only what the save button causes.
    const update = vi.spyOn(s.personaProvider, 'updatePersona');
    type('名字', '   ');
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await flush();
    expect(await screen.findByText('请输入朋友的名字')).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByTestId('persona-edit-page')).toBeInTheDocument();
  });

  it('saves once on a double tap', async () => {
    // With a 200 ms transition the editor is still mounted after the first tap, so the second one
    // reaches a live button.
    const s = await openEditor([FRIEND], 'p1', 200);
    const update = vi.spyOn(s.personaProvider, 'updatePersona');
    const save = screen.getByRole('button', { name: '保存修改' });
    fireEvent.click(save);
    fireEvent.click(save);
    await expect(s.closed).resolves.toBe(true);
    expect(update).toHaveBeenCalledTimes(1);
  });

  describe('connection test', () => {
    // Opens the editor, swaps in the given test function and fills in the address and key. The
    // swap happens on the object shared through the scope, before the test button is pressed. The
    // vi.fn wrapper is returned so that calls can be counted.
    async function openAdvanced(test: () => Promise<TestResult>) {
      const s = await openEditor();
      const testConnection = vi.fn(test);
      s.doubaoApi.testConnection = testConnection;
      tab('高级');
      type('API 地址', ' http://127.0.0.1:1/v1 ');
      type('API Key', 'sk-1');
      return { ...s, testConnection };
    }

    // The failed request carries line breaks in its message; the assertion folds whitespace, so '❌
    // 请求失败\n状态码: 401\n' is compared as one line. For a rejected promise, the error's message is
    // shown after the ❌ mark.
    it.each([
      ['a success', async () => new TestResult('✅ 连接成功！'), '✅ 连接成功！', ChatTheme.light.success],
      [
        'a failed request',
        async () => new TestResult('❌ 请求失败\n状态码: 401\n'),
        '❌ 请求失败 状态码: 401',
        ChatTheme.light.error,
      ],
      [
        'a test that throws',
        async () => Promise.reject(new Error('网络断开')),
        '❌ 网络断开',
        ChatTheme.light.error,
      ],
    ])('shows %s and clears the testing mark', async (_, test, text, colour) => {
      // The gate holds the connection test open until finish() is called, which makes the running
      // state observable. The Promise constructor runs its callback immediately, so finish is
      // assigned before anything can use it.
      let finish!: () => void;
      const gate = new Promise<void>((r) => (finish = r));
      const s = await openAdvanced(async () => {
        await gate;
        return test();
      });
      fireEvent.click(screen.getByRole('button', { name: '测试连接' }));
      // While the test runs, the progress indicator sits inside the button. Clicking that button
      // again must not start a second call.
      const running = screen.getByRole('progressbar', { name: '测试中' }).closest('button')!;
      fireEvent.click(running);
      expect(s.testConnection).toHaveBeenCalledTimes(1);
      // The address arrives without the spaces typed around it, and the third argument is
      // undefined.
      expect(s.testConnection).toHaveBeenCalledWith('sk-1', 'http://127.0.0.1:1/v1', undefined);
      await act(async () => finish());
      const result = screen.getByTestId('connection-result');
      expect(result.textContent?.replace(/\s+/g, ' ').trim()).toBe(text);
      expect(result).toHaveStyle({ color: colour });
      expect(screen.queryByRole('progressbar', { name: '测试中' })).toBeNull();
      expect(screen.getByRole('button', { name: '测试连接' })).toBeEnabled();
    });

    it('asks for the address and the key before testing', async () => {
      const s = await openAdvanced(async () => new TestResult('✅'));
      // Overwrites the key set by openAdvanced with spaces. The address is still filled in, so one
      // blank field is enough to stop the request before it is sent.
      type('API Key', '  ');
      fireEvent.click(screen.getByRole('button', { name: '测试连接' }));
      await flush();
      expect(screen.getByTestId('connection-result')).toHaveTextContent('请填写 API 地址和 API Key');
      expect(s.testConnection).not.toHaveBeenCalled();
    });
  });
});
