/*
 * Builds the HTML of a local sign-in as strings. Both exported functions write a body and pass it
 * with a title to one shared shell, which adds the head and styles. The shell escapes the title
 * but inserts the body as it stands, so outside text has to go through escapeHtml before it
 * becomes part of a body.
 */
import { escapeHtml } from './http.js';
import type { Account } from './store.js';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:15px/1.5 system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222;background:#fafafa}
@media (prefers-color-scheme:dark){body{color:#eee;background:#1c1c1e}input,select{background:#2c2c2e;color:#eee}}
h1{font-size:1.3rem}form{margin:.5rem 0}button{font:inherit;padding:.4rem .9rem;margin:.2rem 0;cursor:pointer}
input,select{font:inherit;padding:.35rem;width:100%;box-sizing:border-box;margin:.2rem 0}.note{opacity:.7;font-size:.85rem}
</style></head><body>${body}</body></html>`;
}

/** The consent page: pick an account, or create one. */
export function consentPage(request: string, accounts: readonly Account[], problem?: string): string {
  // A browser submits the fields of the pressed form alone, so this field is repeated in every
  // form to tie the choice to its request.
  const hidden = `<input type="hidden" name="request" value="${escapeHtml(request)}">`;
  // The button shows the handle with an @ before it, or the e-mail address when the account has no
  // handle.
  const choices = accounts
    .map(
      (a) => `<form method="post" action="/authorize">${hidden}<input type="hidden" name="account" value="${escapeHtml(a.id)}">
<button type="submit">${escapeHtml(a.handle ? `@${a.handle}` : a.email)}</button> <span class="note">${escapeHtml(a.email)}</span></form>`,
    )
    .join('\n');
  // An empty or missing problem leaves out the alert, and an empty account list leaves out the
  // Continue as heading.
  return page(
    'Sign in to corvelo',
    `<h1>Sign in to corvelo</h1>
<p class="note">Local development service: no password is asked.</p>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
${accounts.length ? `<h2>Continue as</h2>${choices}` : ''}
<h2>New account</h2>
<form method="post" action="/authorize">${hidden}
<label>E-mail address <input name="email" type="email" required autocomplete="off"></label>
<label>Signs in with <select name="provider"><option value="github">GitHub</option><option value="google">Google</option></select></label>
<button type="submit">Create and continue</button></form>
<form method="post" action="/authorize">${hidden}<input type="hidden" name="cancel" value="1"><button type="submit">Cancel</button></form>`,
  );
}

export function problemPage(text: string): string {
  return page('corvelo', `<h1>Sign-in can't go on</h1><p>${escapeHtml(text)}</p>`);
}
