// A geometric check of what the page shows, run in the real browser: text and controls inside the box
// of their card, dialog or scrolling container, text not clipped by its own box, no two controls on
// top of each other, button labels on one line.
import type { Page } from 'playwright-core';

/** One fault, described so that a person can find it on the screenshot. */
export type LayoutFault = string;

/** The faults of everything visible on the page (or inside the elements that `scope` selects). */
export function layoutFaults(page: Page, scope = 'body'): Promise<LayoutFault[]> {
  return page.evaluate(checkInPage, scope);
}

// Runs inside the page: no imports, no closures over test code.
function checkInPage(scope: string): string[] {
  const roots = [...document.querySelectorAll(scope)];
  if (roots.length === 0) return [`no element ${scope}`];
  const faults: string[] = [];
  const slack = 1;
  const CONTROL = 'input:not([type="hidden"]), select, textarea, button, a[href], [role="tab"]';
  const BOX = '.card, .modal, .toast, .user-menu';

  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const classes = [...el.classList]
      .slice(0, 2)
      .map((name) => `.${name}`)
      .join('');
    const own = ownText(el) || (el as HTMLInputElement).placeholder || (el as HTMLInputElement).value || '';
    const text = own.replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ''}`;
  };
  const ownText = (el: Element): string =>
    [...el.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
  const visible = (el: Element): boolean => {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };
  const scrolls = (el: Element): boolean => /auto|scroll/.test(getComputedStyle(el).overflowY);
  /** A box of its own: a card, dialog or notice, anything framed by a border, or anything that clips. */
  const isBox = (el: Element): boolean => {
    if (el.matches(BOX)) return true;
    const style = getComputedStyle(el);
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible') return true;
    return parseFloat(style.borderLeftWidth) > 0 && parseFloat(style.borderRightWidth) > 0 && style.display !== 'table';
  };
  /** The box an element must stay inside: its nearest card, dialog, framed or scrolling container. */
  const boxOf = (el: Element): Element | null => {
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      if (isBox(up)) return up;
    }
    return null;
  };
  /** Where the element's content lies: the text itself for text, the whole box for controls. */
  const extentOf = (el: Element): DOMRect => {
    if (el.matches(CONTROL) || !ownText(el)) return el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect();
  };
  // Content may run below the view of a box that scrolls up and down (a list, a dialog's body), never
  // beside it: a table wider than its place hides its last columns and row buttons.
  const outside = (inner: DOMRect, box: Element, isControl: boolean): string => {
    const outer = box.getBoundingClientRect();
    const vertical = scrolls(box);
    // A box marked to scroll sideways (a table of many columns) may hold text beside its view; its
    // controls stay in view (a row's buttons stick to its edge).
    const sideways = !isControl && box.matches('.scroll-x') && /auto|scroll/.test(getComputedStyle(box).overflowX);
    const top = vertical ? outer.top - box.scrollTop : outer.top;
    const sides: string[] = [];
    const left = sideways ? outer.left - box.scrollLeft : outer.left;
    if (inner.left < left - slack) sides.push('left');
    if (!sideways && inner.right > outer.right + slack) sides.push('right');
    if (inner.top < top - slack) sides.push('top');
    if (!vertical && inner.bottom > outer.bottom + slack) sides.push('bottom');
    return sides.join(' ');
  };
  /** The part of an element that can be seen through the boxes that clip it. */
  const seenRect = (el: Element): DOMRect | null => {
    const rect = el.getBoundingClientRect();
    let left = rect.left;
    let top = rect.top;
    let right = rect.right;
    let bottom = rect.bottom;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    return right - left > 0 && bottom - top > 0 ? new DOMRect(left, top, right - left, bottom - top) : null;
  };

  const canvas = document.createElement('canvas').getContext('2d')!;
  const textWidth = (text: string, style: CSSStyleDeclaration): number => {
    canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return canvas.measureText(text).width;
  };
  /** Whether the text shown in a field (its value, else its placeholder, or a list's choice) fits. */
  const fieldClipped = (el: HTMLElement): string => {
    const style = getComputedStyle(el);
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    let text = '';
    if (el instanceof HTMLSelectElement) {
      text = el.selectedOptions[0]?.textContent?.trim() ?? '';
    } else if (el instanceof HTMLInputElement) {
      if (['checkbox', 'radio', 'file', 'range', 'color', 'date', 'datetime-local', 'time', 'month'].includes(el.type))
        return '';
      text = el.value || el.placeholder;
    } else if (el instanceof HTMLTextAreaElement) {
      if (!el.value) text = el.placeholder.split('\n')[0] ?? '';
      else return '';
    }
    if (!text) return '';
    // A list leaves room for its arrow inside its padding; the value of a typed field may scroll
    // while typed, but what the screen fills in must show whole.
    const width = textWidth(text, style);
    return width > room + slack ? `"${text.slice(0, 40)}" needs ${Math.ceil(width)} px, has ${Math.floor(room)}` : '';
  };

  /** The width an item of a row needs: its own content's width for anything that may shrink. */
  const minWidthOf = (item: Element): number => {
    const style = getComputedStyle(item);
    const min = parseFloat(style.minWidth) || 0;
    const margins = parseFloat(style.marginLeft) + parseFloat(style.marginRight);
    if (item.matches('input, select, textarea')) return Math.max(min, 160) + margins;
    if (/block|flex|grid/.test(style.display) && !item.matches('button') && item.children.length > 0) {
      const inner = [...item.children].filter(visible).map((child) => minWidthOf(child));
      const innerGap = parseFloat(style.columnGap) || 0;
      const row = !style.display.includes('flex') || style.flexDirection.startsWith('row');
      const width = row
        ? inner.reduce((sum, w) => sum + w, 0) + innerGap * Math.max(0, inner.length - 1)
        : Math.max(0, ...inner);
      return Math.max(min, width) + margins;
    }
    return Math.max(min, item.scrollWidth) + margins;
  };
  const all = roots
    .flatMap((root) => [...root.querySelectorAll('*')])
    .filter((el) => !el.closest('svg, option, script, style, template'));
  const shown = all.filter(visible);
  const controls = shown.filter((el) => el.matches(CONTROL));

  for (const el of shown) {
    const isControl = el.matches(CONTROL);
    const hasText = Boolean(ownText(el));
    if (!isControl && !hasText && !isBox(el)) continue;
    const box = boxOf(el);
    if (box) {
      const sides = outside(extentOf(el), box, isControl);
      if (sides) faults.push(`${describe(el)} lies outside ${describe(box)} (${sides})`);
    }
    const style = getComputedStyle(el);
    const html = el as HTMLElement;
    if (hasText && !isControl && (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis')) {
      const whole = html.title?.includes(ownText(el));
      if (html.scrollWidth > html.clientWidth + slack && !whole)
        faults.push(`${describe(el)} is clipped by its own box`);
    }
    if (isControl && el.matches('input, select, textarea')) {
      const clipped = fieldClipped(html);
      if (clipped && !(html.title && html.title.length > 0))
        faults.push(`${describe(el)} shows its text cut: ${clipped}`);
    }
    if (isControl && el.matches('button, [role="tab"], a[href]') && (el.textContent ?? '').trim()) {
      if (html.scrollWidth > html.clientWidth + slack) faults.push(`${describe(el)} is clipped by its own box`);
    }
    // Buttons with a label, tabs and chips read on one line (tiles and cards drawn as buttons may wrap).
    if (el.matches('.btn, [role="tab"], .chip, .category-tab, .nav-item') && (el.textContent ?? '').trim()) {
      // A label on two lines: its text spans more than one line box.
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top / 4)));
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const textRect = range.getBoundingClientRect();
      if (tops.size > 1 && textRect.height > lineHeight * 1.6)
        faults.push(`${describe(el)} wraps onto ${tops.size} lines`);
    }
  }

  // Groups of controls meant to lie in one row: toolbars and filters when their place allows, the
  // buttons of a table row always.
  for (const group of shown) {
    const cell = group.matches('td, th');
    const toolbar = [...group.classList].some((name) => /(^|-)(toolbar|filters)$/.test(name));
    if (!cell && !toolbar) continue;
    const items = [...group.children].filter(visible);
    const buttons = cell ? [...group.querySelectorAll('button')].filter(visible) : items;
    if (buttons.length < 2) continue;
    const tops = buttons.map((item) => item.getBoundingClientRect());
    const oneRow = tops.every((rect) => rect.top < tops[0]!.bottom - 2 && rect.bottom > tops[0]!.top + 2);
    if (oneRow) continue;
    if (cell) {
      // A row's buttons may take two lines where there are many, never a column of one per line.
      const lines = new Set(tops.map((rect) => Math.round(rect.top))).size;
      const row = group.closest('tr');
      const first = row?.querySelector('td, th')?.textContent?.replace(/\s+/g, ' ').trim().slice(0, 30) ?? '';
      if (lines > 2 || lines === buttons.length) faults.push(`the buttons of the row "${first}" take ${lines} lines`);
      continue;
    }
    const style = getComputedStyle(group);
    const gap = parseFloat(style.columnGap) || 0;
    const room = group.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const needed = items.reduce((sum, item) => sum + minWidthOf(item), 0) + gap * (items.length - 1);
    if (needed <= room)
      faults.push(
        `${describe(group)} lies on more than one row though ${Math.ceil(needed)} px of ${Math.floor(room)} would do`,
      );
  }

  // Notices never lie over a dialog's header or footer controls, nor over the top bar and its menus.
  const dialogOpen = [...document.querySelectorAll('.modal')].some(visible);
  const areas = dialogOpen ? '.modal-header, .modal-footer' : '.topbar, .user-menu';
  const inUse = [...document.querySelectorAll(areas)]
    .filter(visible)
    .flatMap((area) => [...area.querySelectorAll(CONTROL)].filter(visible));
  // On the sale screen they also leave whole the cart's header, the scanner field and the totals.
  const kept = dialogOpen
    ? []
    : [...document.querySelectorAll('.pos-cart-header, .pos-customer-row, #pos-search, .cart-totals')].filter(visible);
  for (const notice of [...document.querySelectorAll('.toast')].filter(visible)) {
    const rn = notice.getBoundingClientRect();
    for (const control of [...inUse, ...kept]) {
      const rc = control.getBoundingClientRect();
      const width = Math.min(rn.right, rc.right) - Math.max(rn.left, rc.left);
      const height = Math.min(rn.bottom, rc.bottom) - Math.max(rn.top, rc.top);
      if (width > 0 && height > 0) faults.push(`a notice lies over ${describe(control)}`);
    }
  }

  const seen = controls.map((el) => ({ el, rect: seenRect(el) })).filter((entry) => entry.rect);
  for (let i = 0; i < seen.length; i += 1) {
    const a = seen[i]!;
    for (let j = i + 1; j < seen.length; j += 1) {
      const b = seen[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      // Notices stand over the screen for a moment; where they may not stand is checked above.
      if (a.el.closest('.toast') || b.el.closest('.toast')) continue;
      const width = Math.min(a.rect!.right, b.rect!.right) - Math.max(a.rect!.left, b.rect!.left);
      const height = Math.min(a.rect!.bottom, b.rect!.bottom) - Math.max(a.rect!.top, b.rect!.top);
      if (width > 2 && height > 2) faults.push(`${describe(a.el)} overlaps ${describe(b.el)}`);
    }
  }
  return [...new Set(faults)];
}
