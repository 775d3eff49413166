// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { RelationshipType } from '../../src/models/persona';
import { rootNavigator } from '../../src/platform/navigator';
import { flush, setupPersonaPages } from './persona_pages_setup';

afterEach(cleanup);

/**
 * Replaces the whole value in one change event, so a second call for the same field overwrites the
 * first and does not append.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });
const title = () => screen.getByRole('heading').textContent;

async function openWizard(options?: { transitionMs: number }) {
  const s = await setupPersonaPages([], options);
  const { closed } = await s.open('/persona_create');
  // The promise travels inside an object. An async function that returned it bare would adopt it,
  // and callers would wait here until the wizard closed.
  return { ...s, closed };
}

describe('PersonaCreatePage', () => {
  it('lets the first step on only with a name that is not blank', async () => {
    await openWizard();
    expect(button('下一步')).toBeDisabled();
    type('名字 *', '   ');
    expect(button('下一步')).toBeDisabled();
    // Leading spaces are fine as long as something is left after them; only a name made of nothing
    // but spaces blocks the step.
    type('名字 *', '  小');
    expect(button('下一步')).toBeEnabled();
    type('名字 *', '');
    expect(button('下一步')).toBeDisabled();
    // A click on the disabled button must do nothing, so the title is still that of the first
    // step.
    fireEvent.click(button('下一步'));
    expect(title()).toBe('基础信息');
  });

  it('creates a persona of a name and skipped steps once, however often "创建朋友" is tapped', async () => {
    // The 200 ms transition keeps the closing screen mounted for a while, which gives the second
    // tap on the create button something to hit.
    const s = await openWizard({ transitionMs: 200 });
    type('名字 *', ' 小雨 ');
    fireEvent.click(button('下一步'));
    expect(title()).toBe('人格');
    // Each skip moves exactly one step on, and the title is checked every time, so a skip that
    // jumped too far would fail here.
    for (const next of ['说话风格', '情感行为', '完成创建']) {
      fireEvent.click(button('跳过'));
      expect(title()).toBe(next);
    }
    expect(screen.getByTestId('preview-name')).toHaveTextContent('小雨');
    expect(screen.getByTestId('preview-line')).toHaveTextContent('朋友 · 未设性别');
    expect(screen.getByTestId('preview-personality')).toHaveTextContent(
      '还没有填写性格描述，可以在编辑里补充~',
    );

    // The count is taken just before creation, so the check holds whatever the provider's list
    // contained after init.
    const before = s.personaProvider.personas.length;
    // The element is looked up once, so both clicks go to the same button even if the first one
    // changes its state.
    const create = button('创建朋友');
    fireEvent.click(create);
    fireEvent.click(create);
    await expect(s.closed).resolves.toBe(true);
    expect(s.personaProvider.personas).toHaveLength(before + 1);
    const created = s.personaProvider.activePersona!;
    // The name is trimmed from ' 小雨 '. Skipped steps still store the preselected sentence length,
    // tone and message pattern, while gender, which has no preselection, stays empty.
    expect(created).toMatchObject({
      name: '小雨',
      gender: '',
      relationshipType: RelationshipType.friend,
      sentenceLength: '简短',
      tone: '轻松自然',
      messagePattern: '一次发1-2条短消息',
    });
  });

  it('keeps catchphrases and choices across steps, back and forth', async () => {
    const s = await openWizard();
    type('名字 *', '阿白');
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    fireEvent.click(screen.getByRole('radio', { name: '恋人' }));
    fireEvent.click(button('下一步'));
    fireEvent.click(screen.getByRole('radio', { name: '冷淡' }));
    fireEvent.click(button('下一步'));

    const input = screen.getByRole('textbox', { name: '口头禅' }) as HTMLInputElement;
    // Duplicates are kept: the list becomes 好家伙, 好家伙, 真有你的. Deleting through the first chip must
    // remove one entry and not every equal one, which leaves 好家伙, 真有你的.
    for (const text of ['好家伙', '好家伙', '真有你的']) {
      type('口头禅', text);
      fireEvent.keyDown(input, { key: 'Enter' });
    }
    type('口头禅', '   ');
    fireEvent.click(button('添加口头禅'));
    // A blank entry is refused without clearing the input, and the chip list below confirms that
    // nothing was added.
    expect(input.value).toBe('   ');
    fireEvent.click(screen.getAllByRole('button', { name: '删除 好家伙' })[0]!);
    expect(screen.getAllByTestId('tag-chip').map((t) => t.textContent)).toEqual(['好家伙', '真有你的']);

    const back = button('返回');
    // From the third step, two presses lead back to the first. The same button element is used for
    // both, so it has to survive the change of step.
    for (const t of ['人格', '基础信息']) {
      fireEvent.click(back);
      expect(title()).toBe(t);
    }
    expect(screen.getByRole('textbox', { name: '名字 *' })).toHaveValue('阿白');
    expect(screen.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
    // Four presses go from the first step to the fifth, passing the steps already filled in. The
    // preview then shows whether their values were kept.
    for (let i = 0; i < 4; i++) fireEvent.click(button('下一步'));
    expect(screen.getByTestId('preview-line')).toHaveTextContent('恋人 · 女');
    fireEvent.click(button('创建朋友'));
    await expect(s.closed).resolves.toBe(true);
    expect(s.personaProvider.activePersona).toMatchObject({
      tone: '冷淡',
      relationshipType: RelationshipType.lover,
      catchphrases: ['好家伙', '真有你的'],
    });
  });

  it('closes without a result and adds nothing when left from the first step', async () => {
    const s = await openWizard();
    const before = s.personaProvider.personas.length;
    type('名字 *', '小雨');
    fireEvent.click(button('下一步'));
    fireEvent.click(button('返回'));
    // The first press only returns from step two to step one; this second one leaves the wizard,
    // which closes with null although a name was typed.
    fireEvent.click(button('返回'));
    await expect(s.closed).resolves.toBeNull();
    expect(s.personaProvider.personas).toHaveLength(before);
  });

  it("stores a copy of the picked avatar in app storage, named after the new persona's id", async () => {
    const s = await openWizard();
    const bytes = Uint8Array.from([137, 80, 78, 71]);
    s.platform.imagePicker.next = {
      name: 'IMG_7.PNG',
      path: 'content://gallery/7',
      mimeType: 'image/png',
      bytes,
    };
    await act(async () => fireEvent.click(screen.getByTestId('avatar-tile')));
    await flush();
    expect(s.platform.imagePicker.lastOptions).toEqual({ imageQuality: 80 });
    // The second tap gets null, as when the user cancels the gallery. The picture picked before
    // must survive it, which the checks on the created persona confirm.
    s.platform.imagePicker.next = null;
    await act(async () => fireEvent.click(screen.getByTestId('avatar-tile')));

    type('名字 *', '小雨');
    // Rounds 0 to 3 press the next button and round 4 presses create, so the optional steps are
    // passed with their preselected values.
    for (let i = 0; i < 5; i++) fireEvent.click(button(i === 4 ? '创建朋友' : '下一步'));
    await s.closed;
    const p = s.personaProvider.activePersona!;
    expect(p.avatar).toMatch(new RegExp(`^/data/persona_avatars/${p.id}_\\d+\\.png$`));
    expect(await s.platform.files.readBytes(p.avatar)).toEqual(bytes);
  });

  it('is left by a system back on any step', async () => {
    const s = await openWizard();
    type('名字 *', '小雨');
    fireEvent.click(button('下一步'));
    fireEvent.click(button('下一步'));
    await act(async () => {
      // The wizard is on its third step here. A system back closes all of it at once, unlike the
      // 返回 button, which goes back one step at a time.
      await rootNavigator().handleBack();
    });
    await expect(s.closed).resolves.toBeNull();
  });
});
