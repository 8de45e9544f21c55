/**
 * The local service's own pages: the sign-in page, the stand-in consent documents and the page for
 * an app opened over plain http from another device. Plain HTML with inline styles, in Chinese,
 * sized for a phone. Every text from outside goes through `esc`.
 */

export function esc(s: string): string {
  // One pass over the five characters, so the `&` of a reference just written is not escaped
  // again: `<b>` becomes `&#60;b&#62;`. The result fits element text and quoted attribute values.
  // Apply it once per value, since a second call would turn `&#60;` into `&#38;#60;` and the
  // reader would see the reference itself.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Goes into the `<style>` element unescaped, so it has to stay constant text. As a template
 * literal it would also interpret a backslash or a `${` added to the CSS.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1d2330;background:#f3f5f8}
main{max-width:480px;margin:0 auto;padding:24px 16px 40px}
h1{font-size:22px;margin:8px 0 4px}
h2{font-size:17px;margin:24px 0 8px}
.card>h2:first-child{margin-top:0}
p{margin:8px 0}
.muted{color:#667085;font-size:14px}
.card{background:#fff;border-radius:14px;padding:16px;margin:12px 0;box-shadow:0 1px 3px rgba(16,24,40,.08)}
.list{list-style:none;margin:0;padding:0}
.list li+li{border-top:1px solid #eaecf0}
.row{display:flex;align-items:center;gap:12px;width:100%;padding:12px 4px;background:none;border:0;font:inherit;color:inherit;text-align:left;cursor:pointer}
.row:active{background:#f2f4f7}
.row .who{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.row .id{color:#667085;font-size:13px}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#d6e4ff;color:#1d4ed8;display:flex;align-items:center;justify-content:center;font-weight:600}
.btn{display:block;width:100%;min-height:48px;padding:12px;border:0;border-radius:12px;font:inherit;font-weight:600;background:#2563eb;color:#fff;text-align:center;text-decoration:none;cursor:pointer}
.btn:active{background:#1d4ed8}
.btn.secondary{background:#e8eefc;color:#1d4ed8}
input[type=text]{width:100%;min-height:44px;padding:10px 12px;border:1px solid #d0d5dd;border-radius:10px;font:inherit;margin:6px 0 12px}
.code{font:700 44px/1.2 ui-monospace,Menlo,Consolas,monospace;letter-spacing:10px;text-align:center;margin:12px 0;user-select:all;word-break:break-all}
.center{text-align:center}
.error{color:#b42318}
a{color:#1d4ed8}
code{background:#eef2f6;border-radius:6px;padding:1px 6px;word-break:break-all}
`;

/**
 * Escapes only `title`, so callers pass that one raw. `body` and `script` are inserted as markup,
 * and whoever builds them must escape the outside text in them first.
 */
function layout(title: string, body: string, script = ''): string {
  // `script` comes after `<main>`, so the elements it looks up by id already exist when it runs.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${script}</body></html>`;
}

export interface AccountRow {
  /**
   * Written into attributes and text without `esc`, which holds only while it is really a number
   * at run time.
   */
  id: number;
  name: string;
}

/**
 * The sign-in page of the local service: the accounts kept here, each a button, and a button for a
 * new one. Nothing is created or minted by loading it.
 */
export function signInPage(opts: { accounts: AccountRow[]; needKey: boolean; error?: string }): string {
  // Placed inside the form of existing accounts, because a browser submits only the fields of the
  // form whose button was pressed.
  const key = opts.needKey
    ? `<label for="key">本机访问密钥（运行 <code>npm start</code> 的终端里显示）</label>
<input type="text" id="key" name="key" autocomplete="off" autocapitalize="off" spellcheck="false" required>`
    : '';
  // All rows share one form: the browser sends only the pressed button's `user` value, so the
  // choice needs no script. Spreading the name splits it by code points, so an initial outside the
  // basic plane, such as an emoji, is not cut into half a surrogate pair. An empty name gives "?".
  const rows = opts.accounts
    .map(
      (a) => `<li><button class="row" type="submit" name="user" value="${a.id}" data-testid="account-${a.id}">
<span class="avatar">${esc([...a.name][0] ?? '?')}</span><span class="who">${esc(a.name)}<br><span class="id">ID ${a.id}</span></span><span aria-hidden="true">›</span></button></li>`,
    )
    .join('');
  // With no accounts the whole card is left out, key field included. The action is relative to the
  // address the page was loaded from: at "/a/b" it posts to "/a/page".
  const existing = opts.accounts.length
    ? `<form class="card" method="post" action="page">
<h2>已有账号</h2>${key}<ul class="list">${rows}</ul></form>`
    : '';
  // The pressed button tells the two forms apart: `create=1` here, `user=<id>` in the list above.
  // `maxlength` binds only the browser, so the receiver of the form cannot count on 20 characters.
  return layout(
    '岚谷通行证 · 本地服务',
    `<h1>岚谷通行证</h1>
<p class="muted">这是本地服务的登录页：选择一个账号，取得配对码，在 App 中输入即可登录。</p>
${opts.error ? `<p class="error" role="alert">${esc(opts.error)}</p>` : ''}
${existing}
<form class="card" method="post" action="page">
<h2>新建账号</h2>
<label for="name">昵称（可不填）</label>
<input type="text" id="name" name="name" maxlength="20" autocomplete="off">
<button class="btn" type="submit" name="create" value="1">新建账号</button>
</form>
<p class="center"><a href="/">返回岚谷</a></p>`,
  );
}

/** The pairing code for one account, large, with a copy button and how long it holds. */
export function codePage(opts: {
  code: string;
  account: AccountRow;
  /**
   * Only printed. Whoever issues the code enforces its lifetime and has to pass the same figure.
   */
  minutes: number;
  /**
   * Where the reply's Content-Security-Policy admits scripts by nonce, this must equal the one in
   * that header; otherwise the browser blocks the script and the copy button does nothing.
   */
  nonce: string;
}): string {
  // Reads the code back from the page instead of having it written into the script, where HTML
  // escaping would not protect a JavaScript string. Over plain http from another device
  // `navigator.clipboard` is undefined; the resulting error lands in `catch`, which selects the
  // code for copying by hand. The label restored after 2 seconds repeats the button's text in the
  // markup below, so change both together.
  const script = `<script nonce="${esc(opts.nonce)}">
const btn = document.getElementById('copy');
const done = (t) => { btn.textContent = t; setTimeout(() => { btn.textContent = '复制配对码'; }, 2000); };
btn.addEventListener('click', async () => {
  const code = document.getElementById('code').textContent.trim();
  try { await navigator.clipboard.writeText(code); done('已复制'); }
  catch { const r = document.createRange(); r.selectNodeContents(document.getElementById('code'));
    const s = getSelection(); s.removeAllRanges(); s.addRange(r); done('请长按复制'); }
});
</script>`;
  return layout(
    '配对码 · 岚谷通行证',
    `<h1>岚谷通行证</h1>
<div class="card center">
<p class="muted">账号：${esc(opts.account.name)}（ID ${opts.account.id}）</p>
<div class="code" data-testid="pairing-code" id="code">${esc(opts.code)}</div>
<p class="muted" data-testid="code-validity">${opts.minutes} 分钟内有效，只能使用一次</p>
<button class="btn" type="button" id="copy">复制配对码</button>
</div>
<p class="muted">回到 App，在“输入配对码”处填入上面的 6 位字符。</p>
<p class="center"><a class="btn secondary" href="/">返回岚谷</a></p>
<p class="center"><a href="page">换一个账号</a></p>`,
    script,
  );
}

/**
 * Keys are exact pathnames. Titles and bodies reach the page's markup as they stand, so only fixed
 * text belongs here.
 */
const DOCS: Record<string, { title: string; body: string }> = {
  '/terms': {
    title: '服务协议',
    body: '<p>使用岚谷即表示你同意：不利用本服务从事违法活动，不骚扰、欺诈他人，不传播恶意程序。</p><p>消息在你的设备上加密后发送，服务只转发密文，无法读取你的聊天内容。</p>',
  },
  '/privacy': {
    title: '隐私政策',
    body: '<p>服务保存你的账号资料、设备公钥、会话成员关系和加密后的消息与附件；消息内容只有会话成员的设备能够解密。</p><p>聊天记录保存在你的设备上。注销账号后，服务端的账号资料将被删除。</p>',
  },
  '/convention': {
    title: '社区自律公约',
    body: '<p>尊重他人，友善交流；不发布违法、色情、暴力或侵犯他人权益的内容；遇到不良信息请使用举报功能。</p>',
  },
  '/deactivation': {
    title: '账号注销协议',
    body: '<p>申请注销后，账号进入注销等待；在此期间再次登录即撤销注销。注销完成后，账号资料、好友关系和服务端保存的加密消息将被删除，无法恢复。</p>',
  },
  '/security-report': {
    title: '安全问题反馈',
    body: '<p>发现岚谷的安全问题，请写明问题所在、复现步骤和可能的影响，通过 App 内「我的 → 服务与反馈 → 提交反馈」告诉我们。</p><p>请勿公开尚未修复的问题细节，也不要访问或改动他人的数据。</p>',
  },
  '/invite/rules': {
    title: '邀新活动规则',
    body: '<p>新用户注册后 7 天内填写好友的邀请码即绑定成功，每人仅可绑定一次；绑定成功后双方各得 100 经验。</p><p>邀新指邀请从未注册过岚谷的新用户，好友互加不计。</p>',
  },
};

/** The stand-in documents the app opens (see `DOCS`), or null for other paths. */
export function sitePage(pathname: string): string | null {
  // An exact lookup: "/terms" finds its document, while "/terms/" or a path with its query still
  // attached gives null.
  const doc = DOCS[pathname];
  if (!doc) return null;
  return layout(
    `${doc.title} · 岚谷`,
    `<h1>《${doc.title}》</h1>
<p class="muted" data-testid="standin-note">本页是本地服务提供的示意文本，用于试用，并非正式的法律文件。</p>
<div class="card">${doc.body}</div>
<p class="center"><a href="/">返回岚谷</a></p>`,
  );
}

/** For the app opened over plain http from another device: why it cannot run here, and where it can. */
export function insecurePage(httpsUrl: string, port: number, caPath: string | null): string {
  // Null and an empty path both give an empty string, which also drops the surrounding card below.
  const ca = caPath
    ? `<h2>第一次在这台手机上使用？</h2>
<p>先安装并信任本机的证书颁发机构，浏览器才会信任上面的 https 地址：</p>
<p><a class="btn secondary" href="${esc(caPath)}" data-testid="ca-download">下载本机证书</a></p>
<p class="muted">iPhone：下载后在“设置 → 通用 → VPN 与设备管理”中安装描述文件，再到“设置 → 通用 → 关于本机 → 证书信任设置”中开启完全信任。<br>
Android：在“设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书”中选择下载的文件。</p>`
    : '';
  // The address is escaped for both the `href` and the visible text, but its scheme is not
  // checked, so the caller must pass a real https URL. The localhost hint works over http because
  // browsers treat localhost as a secure context.
  return layout(
    '请使用安全连接 · 岚谷',
    `<h1 data-testid="insecure-title">请通过安全连接打开岚谷</h1>
<div class="card">
<p>你是通过普通的 http 地址打开的。岚谷在设备上加密消息、保存聊天记录，这些功能只有在安全连接（https）下浏览器才会提供，所以在这里无法运行。</p>
<p>请改用：</p>
<p><a class="btn" href="${esc(httpsUrl)}" data-testid="https-link">${esc(httpsUrl)}</a></p>
<p class="muted">在运行服务的电脑上，也可以直接打开 <code>http://localhost:${port}/</code>。</p>
</div>
${ca ? `<div class="card">${ca}</div>` : ''}`,
  );
}
