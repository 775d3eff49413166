// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Persona } from '../../../src/models/persona';
import { ChatTheme } from '../../../src/theme/chat_theme';
import { ImportSelect } from '../../../src/widgets/import/wechat_import_fields';
import { WechatImportProgress } from '../../../src/widgets/import/wechat_import_progress';
import { WechatImportResult } from '../../../src/widgets/import/wechat_import_result';
import { statsFixture } from '../../services/persona_fixtures';

// Unmounts what each test rendered, so a later getByTestId or getByText cannot match leftovers
// from an earlier case in the same document.
afterEach(cleanup);

/**
 * Supplies the theme under the custom chatTheme key, which a plain MUI theme does not have.
 */
const themed = (node: ReactNode) => (
  <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>{node}</ThemeProvider>
);

describe('WechatImportResult', () => {
  // The two rows sit on either side of the limit: 199 messages still warn, 200 no longer do.
  it.each([
    [199, true],
    [200, false],
  ])('with %i target messages warns of a small sample: %s', (targetMessages, warned) => {
    render(
      themed(
        <WechatImportResult
          persona={new Persona({ name: '小美' })}
          result={statsFixture({ targetMessages })}
          askedPasses={10}
          failedPasses={0}
        />,
      ),
    );
    // queryByText gives null instead of throwing, so one line can check both presence and absence.
    expect(screen.queryByText(`⚠️ 消息样本较少（${targetMessages}条）`) !== null).toBe(warned);
  });

  it('shows the overview rounded halves away from zero and only the sections that have content', () => {
    const persona = new Persona({
      name: '小美',
      corePatterns: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      expressDispleasure: '冷淡',
      dialogueExamples: [{ user: '在吗' }],
    });
    // These ratios land on exact halves: 62.5 must become 63, 9.25 must become 9.3 and 0.5 must
    // become 1. Rounding halves to even would give 62, 9.2 and 0, so the assertions below tell the
    // two apart.
    const result = statsFixture({
      targetRatio: 0.625,
      avgLength: 9.25,
      positiveRatio: 0.005,
      negativeRatio: 0.1,
      topWords: Array.from({ length: 14 }, (_, i) => `词${i}`),
    });
    render(
      themed(<WechatImportResult persona={persona} result={result} askedPasses={10} failedPasses={3} />),
    );
    // textContent joins label and value with nothing between them, hence strings such as
    // "平均长度9.3".
    const rows = screen.getByTestId('result-overview').textContent;
    expect(rows).toContain('TA 发送24 条（63%）');
    expect(rows).toContain('平均长度9.3 字/条');
    expect(rows).toContain('情感比例积极 1% / 消极 10%');
    expect(screen.getByTestId('failed-passes').textContent).toBe(
      '⚠️ 10 步 AI 分析中有 3 步失败，相关内容已用默认值',
    );
    // Fourteen words and seven patterns go in, so both this count and the missing seventh pattern
    // "g" pin that long lists are cut.
    expect(screen.getAllByTestId('result-chip')).toHaveLength(12);
    expect(screen.queryByText('g')).toBeNull();
    expect(screen.queryByText('🧠 性格画像')).toBeNull();
    // One filled field is enough to bring up the section heading, while the empty field beside it
    // gets no label of its own.
    expect(screen.getByText('❤️ 情感行为模式')).toBeTruthy();
    expect(screen.queryByText('表达在乎')).toBeNull();
    expect(screen.getByText('TA：')).toBeTruthy();
  });
});

describe('WechatImportProgress', () => {
  // With nine items, step 8 means indexes 0 to 7 are done and index 8 is running; step 9 equals
  // the total, so nothing is left current.
  it.each([
    [0, 'pending'],
    [8, 'current'],
    [9, 'done'],
  ])('at step %i shows the count and "AI 质检：自我审视" as %s', (step, last) => {
    render(themed(<WechatImportProgress text="AI分析：雷区+Few-Shot..." step={step} total={9} />));
    expect(screen.getByText(`第 ${step} / 9 步`)).toBeTruthy();
    const states = screen.getAllByTestId('progress-item').map((el) => el.getAttribute('data-state'));
    expect(states).toHaveLength(9);
    expect(states.filter((s) => s === 'done')).toHaveLength(step);
    expect(states[8]).toBe(last);
  });
});

describe('ImportSelect', () => {
  it('shows its hint, offers its choices and hands the page no unknown attribute', async () => {
    // React reports unknown DOM attributes through console.error, so the spy records those calls
    // for the last assertion and keeps them off the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const chosen: string[] = [];
    render(
      themed(
        <ImportSelect
          label="星座"
          choices={['不限', '双子座']}
          value={undefined}
          onChange={(c) => chosen.push(c)}
        />,
      ),
    );
    const select = screen.getByRole('combobox', { name: '星座' });
    expect(select).toHaveTextContent('选择星座');
    // The MUI select opens on mouse down, not on click, and its options are then awaited with
    // findByRole.
    fireEvent.mouseDown(select);
    fireEvent.click(await screen.findByRole('option', { name: '双子座' }));
    expect(chosen).toEqual(['双子座']);
    // React may pass the attribute name as a separate argument from the message, so all arguments
    // are flattened into one string before matching.
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/non-boolean attribute|notched/);
  });
});
