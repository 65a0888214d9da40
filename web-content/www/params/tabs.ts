/**
 * The group tabs: one link per group, the active one kept in view however
 * narrow the screen, and fades at the row's edges while more groups lie
 * beyond them.
 */
import { el } from './editors.js';

export class GroupTabs {
  constructor(private readonly nav: HTMLElement, private readonly wrap: HTMLElement, groups: ReadonlyArray<{ readonly name: string; readonly label: string }>) {
    nav.replaceChildren(...groups.map(({ name, label }) => el('a', { href: `#/${name}`, 'data-group': name }, label)));
    nav.addEventListener('scroll', () => this.hints(), { passive: true });
    window.addEventListener('resize', () => this.centre());
  }

  select(group: string): void {
    for (const tab of this.tabs()) {
      const active = tab.getAttribute('data-group') === group;
      tab.classList.toggle('active', active);
      if (active) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    this.centre();
  }

  /** A dot on the tabs of groups that hold unsaved edits. */
  mark(hasChanges: (group: string) => boolean): void {
    for (const tab of this.tabs()) tab.classList.toggle('has-changes', hasChanges(tab.getAttribute('data-group') ?? ''));
  }

  centre(): void {
    const active = this.nav.querySelector<HTMLElement>('a.active');
    if (active !== null) {
      const left = active.offsetLeft - this.nav.offsetLeft - (this.nav.clientWidth - active.offsetWidth) / 2;
      this.nav.scrollLeft = Math.max(0, Math.min(left, this.nav.scrollWidth - this.nav.clientWidth));
    }
    this.hints();
  }

  private hints(): void {
    this.wrap.classList.toggle('more-left', this.nav.scrollLeft > 2);
    this.wrap.classList.toggle('more-right', this.nav.scrollLeft + this.nav.clientWidth < this.nav.scrollWidth - 2);
  }

  private tabs(): HTMLElement[] {
    return [...this.nav.querySelectorAll<HTMLElement>('a[data-group]')];
  }
}
