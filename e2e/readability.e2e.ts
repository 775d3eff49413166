/*
 * Checks by computed colours that controls, labels and notices can be told apart from their
 * background in both themes. measure runs inside the page and boils a control down to contrast
 * ratios and a border-and-fill string. The tests open screens through the app's navigator, collect
 * the results by name, and compare them with thresholds and with each other.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FAKES_URL, bootApp, resetChatFakes } from './helpers';

/**
 * How a control sets itself off from what lies behind it. The plate is the element, or its nearest
 * ancestor that draws a fill or a border; `standOut` is the larger contrast ratio of the plate's
 * edge and of its fill against the first opaque fill behind it; `look` names its border and fill.
 */
interface Look {
  standOut: number;
  look: string;
  /** Contrast ratio of the plate's text colour against the plate. */
  ink: number;
  /** The plate's text colour, r g b. */
  text: number[];
}

/**
 * Playwright sends this function to the page as source text, so its helpers have to be nested;
 * anything from the module's scope would be undefined there.
 */
function measure(el: Element): Look {
  type Rgba = [number, number, number, number];
  // A colour without alpha counts as opaque: "rgb(26, 18, 24)" becomes 26, 18, 24, 1. A string
  // without digits becomes fully transparent.
  const parse = (c: string): Rgba => {
    const m = (c.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
    return [m[0]!, m[1]!, m[2]!, m[3] ?? 1];
  };
  // Blends by the top colour's alpha and returns an opaque colour: white at 0.5 over black gives
  // 127.5 per channel. The bottom's alpha is ignored, so it must be opaque already.
  const over = (top: Rgba, bottom: Rgba): Rgba => [
    top[0] * top[3] + bottom[0] * (1 - top[3]),
    top[1] * top[3] + bottom[1] * (1 - top[3]),
    top[2] * top[3] + bottom[2] * (1 - top[3]),
    1,
  ];
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
  const lum = (c: Rgba) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  // Sorting puts the lighter colour on top, so argument order does not matter. The result runs
  // from 1 for equal colours to 21 for black and white, which is 1.05 / 0.05.
  const ratio = (x: Rgba, y: Rgba) => {
    const [a, b] = [lum(x), lum(y)].sort((p, q) => q - p);
    return (a! + 0.05) / (b! + 0.05);
  };
  const style = (e: Element) => getComputedStyle(e);
  const fillOf = (e: Element) => parse(style(e).backgroundColor);
  // The top border stands for all four sides.
  const edged = (e: Element) => parseFloat(style(e).borderTopWidth) > 0;

  let plate = el;
  // A fully transparent element without a border draws nothing itself, so the search climbs; a
  // border alone is enough to stop it.
  while (plate.parentElement && fillOf(plate)[3] === 0 && !edged(plate)) plate = plate.parentElement;
  let back: Element | null = plate.parentElement;
  // White is the base if no ancestor up to the root has an opaque fill.
  let behind: Rgba = [255, 255, 255, 1];
  const layers: Rgba[] = [];
  while (back) {
    const f = fillOf(back);
    if (f[3] > 0) layers.push(f);
    // Nothing behind an opaque fill shows through, so collecting ends there.
    if (f[3] === 1) break;
    back = back.parentElement;
  }
  // Layers were gathered from the nearest outwards, so they are reversed to be painted from the
  // farthest to the nearest.
  for (const layer of layers.reverse()) behind = over(layer, behind);
  const fill = over(fillOf(plate), behind);
  const s = style(plate);
  // The border is blended over the plate's own fill, which reaches beneath it. Without a border
  // the edge equals the fill, and both ratios are the same.
  const edge = edged(plate) ? over(parse(s.borderTopColor), fill) : fill;
  const text = over(parse(s.color), fill);
  return {
    standOut: Math.max(ratio(edge, behind), ratio(fill, behind)),
    look: `${s.borderTopWidth} ${edged(plate) ? s.borderTopColor : 'none'} ${s.backgroundColor}`,
    ink: ratio(text, fill),
    text: text.slice(0, 3).map(Math.round),
  };
}

const lookOf = (l: Locator) => l.evaluate(measure);

/**
 * Joins the styles into one string, so labels can be compared for equality, including any indent.
 */
const labelLook = (l: Locator) =>
  l.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.fontSize, s.fontWeight, s.color, s.marginLeft, s.paddingLeft].join(' ');
  });

/**
 * `void` drops whatever pushNamed returns, so evaluate does not wait for it. A missing argument
 * crosses as null and becomes undefined again.
 */
async function push(page: Page, route: string, arg?: string): Promise<void> {
  await page.evaluate(
    ({ route, arg }) =>
      void (
        window as unknown as {
          __kelnaTest: { navigator: () => { pushNamed(n: string, a?: unknown): void } };
        }
      ).__kelnaTest
        .navigator()
        .pushNamed(route, arg ?? undefined),
    { route, arg: arg ?? null },
  );
}

async function pop(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __kelnaTest: { navigator: () => { pop(): void } } }).__kelnaTest
      .navigator()
      .pop(),
  );
}

/**
 * Fields unknown to bootApp are handed on to the persona's constructor. The anchor turn is needed
 * for the 核心参照对话 control on the editor's 微信 tab.
 */
const LIN = {
  id: 'p1',
  name: '小林',
  wechatAnchorTurns: [{ user: '在吗', assistant: '在呢' }],
  analyzedMessageCount: 12,
};

// Also creates the account that `loggedIn: true` signs in with.
test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`${theme} theme: every field and disabled button has one visible edge, every form label one style`, async ({
    page,
  }) => {
    await bootApp(page, { dark, loggedIn: true, personas: [LIN] });
    // Locators wait here until measured, which must happen before their screen is popped. The
    // names become map keys, so they have to differ: the editor's field is called "编辑 名字" for that
    // reason.
    const controls: [string, Locator][] = [];
    const labels: [string, Locator][] = [];
    const looks = new Map<string, Look>();
    const measureAll = async () => {
      // splice(0) empties the list while handing it over, so the next screen does not measure old
      // locators again.
      for (const [name, l] of controls.splice(0)) looks.set(name, await lookOf(l));
    };
    const labelLooks = new Map<string, string>();
    const measureLabels = async () => {
      for (const [name, l] of labels.splice(0)) labelLooks.set(name, await labelLook(l));
    };

    await push(page, '/api_settings');
    for (const name of ['Embedding API 地址', 'Embedding API Key', 'Embedding 模型 ID']) {
      controls.push([name, page.getByLabel(name)]);
    }
    labels.push(['API 连接', page.getByText('Embedding API 地址', { exact: true })]);
    await measureAll();
    await measureLabels();
    // the edge gives way to the focus border while the field is focused
    const address = page.getByLabel('Embedding API 地址');
    await address.focus();
    // Matches the channel numbers only, so the colour's alpha does not matter. Polling allows the
    // border time to change.
    await expect
      .poll(async () => (await lookOf(address)).look)
      .toContain(dark ? '232, 122, 156' : '255, 143, 171');
    await address.blur();
    await pop(page);

    await push(page, '/edit_profile');
    controls.push(['昵称', page.getByLabel('昵称')]);
    labels.push(['关于我', page.getByText('昵称', { exact: true })]);
    await measureAll();
    await measureLabels();
    await pop(page);

    await push(page, '/recharge');
    await expect(page.getByText('体验包 · ¥6')).toBeVisible();
    for (const name of ['微信支付', '支付宝']) {
      const button = page.getByRole('button', { name });
      // Makes sure that the disabled look is the one measured.
      await expect(button).toHaveAttribute('aria-disabled', 'true');
      controls.push([name, button]);
    }
    await measureAll();
    await pop(page);

    await push(page, '/persona_create');
    await expect(page.getByRole('button', { name: '下一步' })).toBeDisabled();
    controls.push(
      ['名字 *', page.getByLabel('名字 *')],
      ['下一步', page.getByRole('button', { name: '下一步' })],
    );
    labels.push(['创建', page.getByText('名字 *', { exact: true })]);
    await measureAll();
    await measureLabels();
    await pop(page);

    await push(page, '/persona_edit', LIN.id);
    const editor = page.getByTestId('persona-edit-page');
    // The filled name shows that the persona has loaded into the editor.
    await expect(editor.getByLabel('名字')).toHaveValue('小林');
    controls.push(['编辑 名字', editor.getByLabel('名字')]);
    labels.push(['编辑', editor.getByText('名字', { exact: true })]);
    await page.getByRole('tab', { name: '微信' }).click();
    controls.push(['核心参照对话', editor.getByTestId('anchor-turn')]);
    // Both controls are measured after the tab switch, so the name field must still be in the DOM,
    // though it need not be visible.
    await measureAll();
    await measureLabels();
    await pop(page);

    await push(page, '/wechat_import');
    controls.push(['TA的称呼/昵称', page.getByLabel('TA的称呼/昵称')], ['性别', page.getByLabel('性别')]);
    labels.push(['导入', page.getByText('TA的称呼/昵称', { exact: true })]);
    await measureAll();
    await measureLabels();

    for (const [name, look] of looks) {
      // Border or fill may provide the contrast, as standOut is the larger of the two. The message
      // names the control that failed.
      expect(look.standOut, `${name}: ${look.look}`).toBeGreaterThanOrEqual(1.5);
    }
    // one treatment: the same edge and fill for every field and disabled button
    const first = looks.get('Embedding API 地址')!.look;
    // Every look is compared with the first one in a single object, so a failure lists all
    // deviating controls by name.
    expect(Object.fromEntries([...looks].map(([n, l]) => [n, l.look]))).toEqual(
      Object.fromEntries([...looks.keys()].map((n) => [n, first])),
    );
    const firstLabel = labelLooks.get('API 连接')!;
    expect(Object.fromEntries(labelLooks)).toEqual(
      Object.fromEntries([...labelLooks.keys()].map((n) => [n, firstLabel])),
    );
  });

  test(`${theme} theme: the history calendar's fold handle can be seen, folded and unfolded`, async ({
    page,
  }) => {
    await bootApp(page, { dark, personas: [LIN] });
    await push(page, '/chat_history', LIN.id);
    const fold = page.getByRole('button', { name: '收起日历' });
    // The visible handle is the div inside the button, so that is measured. The button's name
    // changes with the state, which is why each state has its own locator.
    expect((await lookOf(fold.locator('div'))).standOut).toBeGreaterThanOrEqual(2);
    await fold.click();
    const unfold = page.getByRole('button', { name: '展开日历' });
    expect((await lookOf(unfold.locator('div'))).standOut).toBeGreaterThanOrEqual(2);
    await unfold.click();
    await expect(page.getByRole('button', { name: '收起日历' })).toBeVisible();
  });
}

test('dark theme: the test result box and the snack bar are dark plates, green for success and red for failure', async ({
  page,
}) => {
  await bootApp(page, { dark: true, personas: [LIN] });
  // The low limit on standOut is deliberate: a pale plate on a dark page would have a high ratio.
  // The text needs 4.5, the WCAG AA minimum for normal text.
  const darkPlate = (look: Look) => {
    // not a pale plate on the dark page, with readable text
    expect(look.standOut).toBeLessThan(1.6);
    expect(look.ink).toBeGreaterThanOrEqual(4.5);
  };

  await push(page, '/api_settings');
  const result = page.getByTestId('test-result');
  // Pressed before an address or key is entered here, to get the failure.
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect(result).toHaveAttribute('data-ok', 'false');
  const failed = await lookOf(result);
  darkPlate(failed);
  const [r1, g1, b1] = failed.text as [number, number, number];
  // Red must lead both other channels by more than 100: 240, 120, 120 passes, since 240 is above
  // 220.
  expect(r1).toBeGreaterThan(Math.max(g1, b1) + 100);

  await page.getByLabel('Embedding API 地址').fill(`${FAKES_URL}/`);
  await page.getByLabel('Embedding API Key').fill('sk-embed');
  await page.getByRole('button', { name: '测试连接' }).click();
  // The failed result may still be showing after the click, so the attribute is awaited before the
  // colours are read.
  await expect(result).toHaveAttribute('data-ok', 'true');
  const passed = await lookOf(result);
  darkPlate(passed);
  const [r2, g2, b2] = passed.text as [number, number, number];
  expect(g2).toBeGreaterThan(Math.max(r2, b2) + 80);
  await pop(page);

  // an empty name on saving the editor is reported by a snack bar
  await push(page, '/persona_edit', LIN.id);
  const editor = page.getByTestId('persona-edit-page');
  await editor.getByLabel('名字').fill('');
  await page.getByRole('button', { name: '保存修改' }).click();
  const snack = page.locator('.MuiSnackbarContent-root');
  await expect(snack).toContainText('请输入朋友的名字');
  darkPlate(await lookOf(snack));
});
