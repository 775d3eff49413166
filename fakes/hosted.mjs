// Fake hosted service under /api: accounts with a credit balance, e-mail codes, chat, embeddings,
// usage and recharge orders, all kept in memory. Tests read the e-mail codes and shape accounts
// through /__control/hosted/*.
import { cannedReply, fakeEmbedding } from './model.mjs';

/**
 * Added to the state only in demo mode, and again after each reset. Login accepts either the
 * e-mail or the username.
 */
export const DEMO_ACCOUNT = {
  email: 'demo@kelna.app',
  username: 'demo',
  password: 'demo1234',
  balance: 1000,
};

/**
 * credits is what gets added to the balance; the packages route leaves it out and sends desc, so
 * the amount written in desc has to be kept in step by hand.
 */
export const PACKAGES = [
  { id: 1, name: '体验包', price: 6, desc: '600 积分', credits: 600 },
  { id: 2, name: '畅聊包', price: 30, desc: '3500 积分', credits: 3500 },
  { id: 3, name: '尊享包', price: 98, desc: '12000 积分', credits: 12000 },
];

export const KICKED_TEXT = '账号已在其他设备登录，请重新登录';
export const EXPIRED_TEXT = '登录已过期，请重新登录';
const CHAT_COST = 1;

const pad = (n) => String(n).padStart(2, '0');
/**
 * Uses local time and pads with zeros, so the 5th of March ends in -03-05. The usage route depends
 * on this fixed width, both to cut out month and year and to sort the keys as text.
 */
const dayOf = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * nextId numbers accounts and orders alike, so order ids do not start at 1 once an account exists.
 */
function freshState(demo) {
  const state = { accounts: {}, tokens: {}, codes: {}, orders: {}, nextId: 1, nextToken: 1, nextCode: 0 };
  if (demo) {
    const account = addAccount(state, DEMO_ACCOUNT);
    // A few past days of spending so the usage screen has something to show.
    const now = new Date();
    for (let i = 1; i <= 12; i++) {
      // The entries lie 3 to 36 days back; a day number of zero or below rolls over into an
      // earlier month.
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i * 3);
      // Varies the amounts in a fixed pattern: i = 1 gives 5 + 7 = 12, and i = 4 gives 5 + (28 %
      // 23) = 10.
      account.usage.push({ day: dayOf(d), credits: 5 + ((i * 7) % 23) });
    }
  }
  return state;
}

/**
 * Accounts are keyed by e-mail, so adding an address again would replace the old account; both
 * callers that take outside input look for an existing one first. Without a username, the part
 * before the @ is used.
 */
function addAccount(state, { email, username, password, balance = 0 }) {
  const id = state.nextId++;
  const account = {
    id,
    email,
    username: username || String(email).split('@')[0],
    password,
    balance,
    usage: [],
  };
  state.accounts[email] = account;
  return account;
}

function issueToken(state, account) {
  // A new login takes over: earlier tokens of the account now read as "logged in elsewhere".
  for (const t of Object.values(state.tokens)) {
    // Old tokens stay in the table under a new status, so a request bearing one can be told why it
    // is refused. Expired and revoked tokens keep the status they have.
    if (t.email === account.email && t.status === 'active') t.status = 'kicked';
  }
  // The counter keeps tokens distinct even if the random part were to repeat.
  const token = `tok_${account.id}_${state.nextToken++}_${Math.random().toString(36).slice(2, 10)}`;
  state.tokens[token] = { email: account.email, status: 'active' };
  return token;
}

/**
 * The view of an account sent to clients, without password, usage or reports.
 */
const publicUser = (a) => ({ id: a.id, email: a.email, username: a.username, balance: a.balance });

/**
 * Gives an empty string when the header is missing, which authed treats as not logged in. "Bearer
 * tok_1" and a bare "tok_1" both give tok_1.
 */
function bearer(req) {
  const h = req.headers.authorization;
  const value = Array.isArray(h) ? h[0] : h;
  if (typeof value !== 'string') return '';
  return value.replace(/^Bearer\s?/i, '').trim();
}

const isEmail = (s) => typeof s === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s);
const fail = (status, error) => ({ status, body: { ok: false, error } });

export function register(server, { demo = false } = {}) {
  // Looks the state up at each call because a reset puts a new object in its place; a handler that
  // kept the old object would go on working with discarded accounts.
  const S = () => server.state.hosted;
  server.onReset((s) => {
    s.state.hosted = freshState(demo);
  });
  server.state.hosted = freshState(demo);

  /** The account of the request's bearer token, or the 401 answer. */
  const authed = (handler) => (req) => {
    const token = bearer(req);
    const entry = token ? S().tokens[token] : undefined;
    if (!entry) return fail(401, '未登录');
    if (entry.status === 'kicked') return fail(401, KICKED_TEXT);
    if (entry.status === 'expired') return fail(401, EXPIRED_TEXT);
    // Reached by tokens revoked at logout, which get the plain not-logged-in text and not the
    // kicked or expired one.
    if (entry.status !== 'active') return fail(401, '未登录');
    const account = S().accounts[entry.email];
    if (!account) return fail(401, '账号不存在');
    return handler(req, account, token);
  };

  const body = (req) => (req.body && typeof req.body === 'object' ? req.body : {});

  server.route('POST', '/api/email/send-code', (req) => {
    const { email } = body(req);
    if (!isEmail(email)) return fail(400, '邮箱格式不正确');
    const state = S();
    // Stays within 100000 to 999999, so the code has six digits. The sequence is fixed and starts
    // over on reset: 101234, then 109153.
    const code = String(100000 + ((state.nextCode++ * 7919 + 1234) % 900000));
    // A newer code for the same address replaces the earlier one.
    state.codes[email] = code;
    if (demo) console.log(`[fake hosted] 验证码 ${email}: ${code}`);
    return { body: { ok: true, msg: '验证码已发送' } };
  });

  server.route('POST', '/api/register', (req) => {
    const { email, code, password } = body(req);
    if (!isEmail(email) || typeof code !== 'string' || typeof password !== 'string') {
      // Sets no status of its own, so the refusal shows in ok: false, unlike the answers built by
      // fail. The other refusals here and those of login do the same.
      return { body: { ok: false, error: '请填写邮箱、验证码和密码' } };
    }
    const state = S();
    if (state.accounts[email]) return { body: { ok: false, error: '该邮箱已注册' } };
    if (!code || state.codes[email] !== code) return { body: { ok: false, error: '验证码错误或已过期' } };
    if (password.length < 6) return { body: { ok: false, error: '密码至少 6 位' } };
    // Removed only after the checks have passed: a password that is too short leaves the code
    // usable for another try, while a successful registration uses it up.
    delete state.codes[email];
    const account = addAccount(state, { email, password, balance: 100 });
    const token = issueToken(state, account);
    return { body: { ok: true, token, user: publicUser(account) } };
  });

  server.route('POST', '/api/login', (req) => {
    const { email: identifier, password } = body(req);
    const state = S();
    const account = Object.values(state.accounts).find(
      (a) => a.email === identifier || a.username === identifier,
    );
    // An unknown account and a wrong password get the same answer.
    if (!account || account.password !== password) return { body: { ok: false, error: '账号或密码错误' } };
    const token = issueToken(state, account);
    return { body: { ok: true, token, user: publicUser(account) } };
  });

  server.route(
    'POST',
    '/api/logout',
    authed((_req, _account, token) => {
      S().tokens[token].status = 'revoked';
      return { body: { ok: true } };
    }),
  );

  server.route(
    'GET',
    '/api/me',
    authed((_req, account) => ({ body: { ok: true, user: publicUser(account) } })),
  );

  server.route(
    'GET',
    '/api/me/usage',
    authed((req, account) => {
      const group = req.query.groupBy;
      // The number of leading characters of a day that form the key: 10 for the whole date, 7 up
      // to the month, 4 for the year. A missing groupBy, or one such as week, finds no length and
      // gets 400.
      const cut = { day: 10, month: 7, year: 4 }[group];
      if (!cut) return fail(400, 'groupBy 只能是 day、month 或 year');
      const sums = new Map();
      for (const u of account.usage) {
        const key = u.day.slice(0, cut);
        sums.set(key, (sums.get(key) ?? 0) + u.credits);
      }
      // Zero-padded keys sort as text in time order, oldest first. Each row names its key after
      // the grouping: two entries of 12 and 10 credits in one month become a single row with a
      // month field and 22 credits.
      const rows = [...sums.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, credits]) => ({ [group]: key, credits }));
      return { body: { ok: true, rows } };
    }),
  );

  server.route(
    'GET',
    '/api/recharge/packages',
    authed(() => ({
      body: { ok: true, packages: PACKAGES.map(({ id, name, price, desc }) => ({ id, name, price, desc })) },
    })),
  );

  server.route(
    'POST',
    '/api/recharge/create',
    authed((req, account) => {
      const { packageId, payType } = body(req);
      // Compared strictly, so the id must arrive as a number; the string "2" finds no package.
      const pkg = PACKAGES.find((p) => p.id === packageId);
      if (!pkg) return { body: { ok: false, error: '套餐不存在' } };
      if (payType !== 'wechat' && payType !== 'alipay')
        return { body: { ok: false, error: '不支持的支付方式' } };
      const state = S();
      if (demo) {
        // Offline there is no payment page to open: the demo pays at once.
        account.balance += pkg.credits;
        return { body: { ok: true, msg: `充值成功（演示），已到账 ${pkg.credits} 积分` } };
      }
      // Outside demo mode the order only records the purchase; the balance stays as it is until
      // the payment page is opened.
      const orderId = `ord_${state.nextId++}`;
      state.orders[orderId] = { email: account.email, packageId, payType, paid: false };
      // Builds the link from the address the client itself used, so it points back to this server
      // on the same host and port.
      const host = req.headers.host ?? '127.0.0.1';
      return {
        body: { ok: true, url: `http://${host}/pay/${orderId}`, msg: '订单已创建，请在支付页面完成支付' },
      };
    }),
  );

  // The payment page: opening it pays the order and credits the account.
  server.route('GET', '/pay/*', (req) => {
    const orderId = req.path.slice('/pay/'.length);
    const state = S();
    const order = state.orders[orderId];
    if (!order) return { status: 404, body: '订单不存在' };
    // The paid flag keeps a reload of the page from crediting the package a second time; the page
    // still reports success.
    if (!order.paid) {
      order.paid = true;
      const account = state.accounts[order.email];
      const pkg = PACKAGES.find((p) => p.id === order.packageId);
      if (account && pkg) account.balance += pkg.credits;
    }
    return { body: '支付成功（模拟），请返回 App 查看余额。' };
  });

  server.route(
    'POST',
    '/api/chat',
    authed((req, account) => {
      const { messages } = body(req);
      if (!Array.isArray(messages)) return fail(400, 'messages 不能为空');
      // Checked before anything is charged. A balance of 1 still buys one reply and drops to 0,
      // and the next request gets 402.
      if (account.balance < CHAT_COST) return fail(402, '余额不足');
      account.balance -= CHAT_COST;
      account.usage.push({ day: dayOf(new Date()), credits: CHAT_COST });
      // Read from the server's shared state, not from the hosted part; when nothing is set there,
      // an empty object is passed.
      const passAnswers = server.state.personaPasses ?? {};
      return { body: { ok: true, reply: cannedReply(messages, { demo, passAnswers }) } };
    }),
  );

  // Needs a login but costs no credits and adds no usage entry.
  server.route(
    'POST',
    '/api/embed',
    authed((req) => {
      const { text } = body(req);
      if (typeof text !== 'string') return fail(400, 'text 不能为空');
      return { body: { ok: true, embedding: fakeEmbedding(text) } };
    }),
  );

  server.route(
    'POST',
    '/api/usage/report',
    authed((req, account) => {
      const b = body(req);
      // The list is created with the first report. Reports only pile up on the account; they
      // change neither balance nor usage.
      account.reports = [
        ...(account.reports ?? []),
        { model: b.model, tokensIn: b.tokensIn, tokensOut: b.tokensOut },
      ];
      return { body: { ok: true } };
    }),
  );

  // --- control actions for tests ---

  // GET or POST /__control/hosted/codes: the e-mail codes sent so far, by address.
  server.control('hosted/codes', () => ({ body: { codes: { ...S().codes } } }));

  // POST /__control/hosted/accounts {email, password, username?, balance?}: create or update an
  // account; GET lists the accounts (without passwords).
  server.control('hosted/accounts', (req) => {
    const state = S();
    if (req.method === 'POST' && req.body && typeof req.body === 'object') {
      const { email, password, username, balance } = req.body;
      const existing = state.accounts[email];
      if (existing) {
        // Each field is changed only if it arrives with the right type, so a test can set the
        // balance alone, even to 0, and leave the password and existing logins as they are.
        if (typeof password === 'string') existing.password = password;
        if (typeof username === 'string') existing.username = username;
        if (typeof balance === 'number') existing.balance = balance;
      } else {
        addAccount(state, { email, password, username, balance });
      }
    }
    return {
      body: { accounts: Object.values(state.accounts).map((a) => ({ ...publicUser(a), usage: a.usage })) },
    };
  });

  // POST /__control/hosted/expire {email}: every active token of the account reads as expired.
  // POST /__control/hosted/kick {email}: as if the account had logged in on another device.
  for (const [name, status] of [
    ['hosted/expire', 'expired'],
    ['hosted/kick', 'kicked'],
  ]) {
    server.control(name, (req) => {
      let n = 0;
      for (const t of Object.values(S().tokens)) {
        // Only active tokens change, so a token already kicked stays kicked when its account is
        // expired afterwards. The count in the answer covers the tokens changed by this call and
        // is 0 for an unknown address.
        if (t.email === req.body?.email && t.status === 'active') {
          t.status = status;
          n++;
        }
      }
      return { body: { ok: true, tokens: n } };
    });
  }
}
