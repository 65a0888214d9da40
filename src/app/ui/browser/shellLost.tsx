/** Covers the app with a clear message when it cannot reach the shell, instead of a frozen screen. */
export function showFullScreenMessage(container: HTMLElement, title: string, detail: string): void {
  if (container.querySelector('.shell-lost') !== null) return;
  const cover = document.createElement('div');
  cover.className = 'shell-lost';
  cover.setAttribute('role', 'alert');
  cover.setAttribute('data-testid', 'shell-lost');
  const heading = document.createElement('div');
  heading.style.fontSize = '20px';
  heading.style.fontWeight = '600';
  heading.textContent = title;
  const text = document.createElement('div');
  text.style.fontSize = '15px';
  text.style.opacity = '0.85';
  text.textContent = detail;
  cover.append(heading, text);
  container.appendChild(cover);
}
