// The WeChat iLink bot service, played on loopback for tests and `npm start`.
//
// Controls (POST /__control/<name>):
//   ilink/qr        {status, qrcode?, once?, bot_token?, ilink_user_id?, ilink_bot_id?, baseurl?}
//                   sets what the status request answers for a QR code (default: the latest one);
//                   status "confirmed" answers with the session's token and ids unless given, and
//                   with once: true only the first time (later answers carry no credentials). Any
//                   other status text is answered as it is (the real service has more of them).
//   ilink/incoming  {from_user_id, text?, voice?: {text?, playtime?}, items?, message_type?,
//                   context_token?, message_id?} queues an incoming message and wakes held long
//                   polls; message ids count up from 1001 unless given.
//   ilink/expire    {in?: "errcode" | "ret"} the session expires: long polls answer -14 in that
//                   field (errcode by default).
//   ilink/config    {holdMs?, botToken?, userId?, botId?} how long a long poll is held, the session's ids.
//   ilink/sent      (GET or POST) the messages sent through sendmessage, in order.
// Generic scripts (POST /__control/script) override any route, e.g. a getupdates answer {ret: 1}.

const DEFAULTS = { holdMs: 30_000, botToken: 'fake-bot-token', userId: 'wx-user-1', botId: 'bot-1' };

function freshState() {
  return {
    config: { ...DEFAULTS },
    qrSeq: 0,
    /** @type {Map<string, {status: string, fields: Record<string, unknown>, polls: number, once?: boolean, credited?: boolean}>} */
    qrcodes: new Map(),
    latestQr: null,
    /** @type {{seq: number, msg: Record<string, unknown>}[]} */
    inbox: [],
    msgSeq: 0,
    expired: false,
    expiredIn: 'errcode',
    /** @type {Record<string, unknown>[]} */
    sent: [],
    /** @type {Set<() => void>} */
    waiters: new Set(),
  };
}

const cursorSeq = (buf) => {
  const m = /^buf-(\d+)$/.exec(typeof buf === 'string' ? buf : '');
  return m ? Number(m[1]) : 0;
};

const bearer = (req) => String(req.headers.authorization ?? '').replace(/^Bearer\s*/, '');

export function register(server, { demo = false } = {}) {
  /** @type {ReturnType<typeof freshState>} */
  let st = freshState();
  const wake = () => {
    for (const w of [...st.waiters]) w();
  };
  server.onReset(() => {
    wake();
    st = freshState();
    server.state.ilink = st;
  });
  server.state.ilink = st;

  server.route('POST', '/ilink/bot/get_bot_qrcode', () => {
    const qrcode = `qr-${++st.qrSeq}-${Math.random().toString(36).slice(2, 8)}`;
    st.qrcodes.set(qrcode, { status: 'wait', fields: {}, polls: 0 });
    st.latestQr = qrcode;
    st.expired = false;
    return {
      body: {
        ret: 0,
        qrcode,
        qrcode_img_content: `https://liteapp.weixin.qq.com/q/fake?qrcode=${encodeURIComponent(qrcode)}&bot_type=3`,
      },
    };
  });

  server.route('GET', '/ilink/bot/get_qrcode_status', (req) => {
    const qr = st.qrcodes.get(req.query.qrcode ?? '');
    if (!qr) return { body: { ret: 0, status: 'expired' } };
    qr.polls++;
    if (demo && qr.status === 'wait' && qr.polls >= 2) qr.status = 'scaned';
    else if (demo && qr.status === 'scaned' && qr.polls >= 4) qr.status = 'confirmed';
    const body = { ret: 0, status: qr.status };
    // A one-time confirmation carries its credentials only the first time it is answered.
    const repeated = qr.status === 'confirmed' && qr.once && qr.credited;
    if (qr.status === 'confirmed' && !repeated) {
      qr.credited = true;
      Object.assign(body, {
        bot_token: st.config.botToken,
        ilink_user_id: st.config.userId,
        ilink_bot_id: st.config.botId,
        baseurl: server.url,
      });
    }
    if (!repeated) {
      for (const [k, v] of Object.entries(qr.fields)) {
        if (v === null) delete body[k];
        else body[k] = v;
      }
    }
    return { body };
  });

  const expiredAnswer = () =>
    st.expiredIn === 'ret'
      ? { body: { ret: -14, errmsg: 'session expired' } }
      : { body: { ret: 0, errcode: -14, errmsg: 'session expired' } };

  server.route('POST', '/ilink/bot/getupdates', async (req) => {
    if (st.expired || bearer(req) !== st.config.botToken) return expiredAnswer();
    const after = cursorSeq(req.body?.get_updates_buf);
    const pending = () => st.inbox.filter((m) => m.seq > after);
    if (pending().length === 0) {
      const mine = st;
      await new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          mine.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, mine.config.holdMs);
        mine.waiters.add(done);
      });
      if (mine !== st) return { body: { ret: 0, msgs: [], get_updates_buf: '' } };
      if (st.expired) return expiredAnswer();
    }
    const msgs = pending();
    const last = msgs.length ? msgs[msgs.length - 1].seq : after;
    return {
      body: { ret: 0, msgs: msgs.map((m) => m.msg), get_updates_buf: msgs.length ? `buf-${last}` : '' },
    };
  });

  server.route('POST', '/ilink/bot/sendmessage', (req) => {
    if (st.expired || bearer(req) !== st.config.botToken) {
      return { body: { ret: -14, errcode: -14, errmsg: 'session expired' } };
    }
    st.sent.push({ ...(req.body?.msg ?? {}), at: Date.now() });
    return { body: { ret: 0 } };
  });

  server.control('ilink/qr', (req) => {
    const { status, qrcode, once, ...fields } = req.body ?? {};
    const key = qrcode ?? st.latestQr;
    const qr = key ? st.qrcodes.get(key) : undefined;
    if (!qr) return { status: 404, body: { error: 'no such QR code' } };
    if (status !== undefined) qr.status = status;
    if (once !== undefined) qr.once = once === true;
    Object.assign(qr.fields, fields);
    return { body: { ok: true, qrcode: key } };
  });

  server.control('ilink/incoming', (req) => {
    const b = req.body ?? {};
    const seq = ++st.msgSeq;
    const items = b.items ?? [
      ...(b.text !== undefined ? [{ type: 1, text_item: { text: b.text } }] : []),
      ...(b.voice !== undefined ? [{ type: 3, voice_item: b.voice }] : []),
    ];
    const msg = {
      message_type: b.message_type ?? 1,
      from_user_id: b.from_user_id ?? st.config.userId,
      to_user_id: st.config.botId,
      message_id: b.message_id ?? 1000 + seq,
      context_token: b.context_token ?? `ctx-${seq}`,
      item_list: items,
    };
    st.inbox.push({ seq, msg });
    wake();
    return { body: { ok: true, seq } };
  });

  server.control('ilink/expire', (req) => {
    st.expired = true;
    st.expiredIn = req.body?.in === 'ret' ? 'ret' : 'errcode';
    wake();
    return { body: { ok: true } };
  });

  server.control('ilink/config', (req) => {
    Object.assign(st.config, req.body ?? {});
    return { body: { ok: true, config: st.config } };
  });

  server.control('ilink/sent', () => ({ body: st.sent }));
}
