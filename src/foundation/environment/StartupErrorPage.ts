/** A plain page with the start-up failure, instead of a blank screen. */
export function showStartupError(root: HTMLElement, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  // Removes whatever was rendered before the failure, so the message does not appear among
  // half-built content.
  root.replaceChildren();
  // Elements come from root's own document, so this does not depend on a global one.
  const page = root.ownerDocument.createElement('div');
  page.setAttribute('data-testid', 'startup_error');
  page.style.cssText =
    'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;background:#FEFDFD;color:#2B2B2B;font-size:15px;text-align:center;gap:12px';
  const title = root.ownerDocument.createElement('strong');
  title.textContent = '应用启动失败';
  title.style.fontSize = '18px';
  const detail = root.ownerDocument.createElement('code');
  // Set as text, so markup inside an error message is shown literally and not rendered.
  detail.textContent = message;
  detail.style.cssText = 'color:#B3261E;word-break:break-all';
  page.append(title, detail);
  root.append(page);
}
