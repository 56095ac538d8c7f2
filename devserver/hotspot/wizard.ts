/**
 * The web pages of the Pellix stand-in in hotspot mode: its home page at "/" and the set-up wizard that the app
 * opens at "/#connect-printer". Every page tells the window that opened it which address it shows (the e2e build's
 * in-app browser listens for that, as the native one reports page loads).
 */

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:24px}a.button{display:inline-block;padding:10px 16px;background:#11d1ac;color:#fff;text-decoration:none;border-radius:4px}</style>
</head>
<body>
${body}
<script>
  function tell() { try { window.opener && window.opener.postMessage({ pellixPage: location.href }, '*'); } catch (e) {} }
  tell();
  window.addEventListener('hashchange', function () { show(); tell(); });
  function show() {
    var wizard = location.hash === '#connect-printer';
    var home = document.getElementById('home'), step = document.getElementById('connect-printer');
    if (home && step) { home.hidden = wizard; step.hidden = !wizard; }
  }
  show();
</script>
</body>
</html>`;
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "/": the home page, or the wizard's first step when the address has the fragment "#connect-printer". */
export function homePage(deviceName: string): string {
  const name = escape(deviceName);
  return page(
    name,
    `<section id="home"><h1>${name}</h1><p>Pellix home</p></section>
<section id="connect-printer" hidden><h1>Connect your printer</h1>
<p>Plug the printer into ${name} with its USB cable.</p>
<a class="button" href="/wizard/printer-profile">Next</a></section>`,
  );
}

/** "/wizard/printer-profile": the wizard's second and last step. */
export function profilePage(): string {
  return page(
    'Printer profile',
    `<h1>Printer profile</h1><p>Choose your printer's profile.</p><a class="button" href="/">Finish</a>`,
  );
}
