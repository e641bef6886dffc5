/** Marks a screen's content whose scroll region has been made reachable. */
const MARK = "data-keyboard-scroll";

interface ScrollHost extends Element {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Lets a keyboard (or a switch, or a screen reader's focus) reach and scroll every screen's
 * content, also a list of plain text with nothing to focus in it: Ionic's scroll region sits
 * inside its content element and takes no focus of its own.
 */
export function makeContentKeyboardScrollable(root: ParentNode): void {
  for (const content of root.querySelectorAll<ScrollHost>(
    `ion-content:not([${MARK}])`,
  )) {
    content.setAttribute(MARK, "");
    content
      .getScrollElement?.()
      .then((scroll) => {
        if (!scroll.hasAttribute("tabindex")) scroll.tabIndex = 0;
      })
      .catch(() => content.removeAttribute(MARK));
  }
}
