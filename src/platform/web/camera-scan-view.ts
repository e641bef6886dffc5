// The full-screen camera view of the browser's barcode scanner: the live picture, a frame to aim
// with, a torch switch where the camera has one and a large cancel button (for gloved hands).

const styles = `
.corvane-scan{position:fixed;inset:0;z-index:100000;background:#000;color:#fff;
  font:16px/1.4 system-ui,sans-serif;display:flex;flex-direction:column}
.corvane-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.corvane-scan .aim{position:absolute;left:8%;right:8%;top:32%;height:30%;
  border:4px solid #fff;border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)}
.corvane-scan .aim::after{content:"";position:absolute;left:4%;right:4%;top:50%;
  border-top:2px solid #e53935}
.corvane-scan .top,.corvane-scan .bottom{position:relative;padding:16px;text-align:center}
.corvane-scan .top{display:flex;justify-content:space-between;align-items:center;gap:12px}
.corvane-scan .bottom{margin-top:auto;display:flex;flex-direction:column;gap:12px}
.corvane-scan p{margin:0;text-shadow:0 1px 2px #000}
.corvane-scan .problem{color:#ffcc80}
.corvane-scan button{font:inherit;font-weight:600;border:0;border-radius:12px;cursor:pointer}
.corvane-scan .cancel{min-height:72px;font-size:22px;background:#fff;color:#000}
.corvane-scan .torch{min-height:56px;min-width:120px;background:rgba(255,255,255,.2);color:#fff}
.corvane-scan .torch[aria-pressed="true"]{background:#ffd54f;color:#000}
`;

/**
 * Constructing the view puts it on the page at once, before any camera is open. The owner then
 * calls `showStream` and perhaps `offerTorch`, or `showProblem`, and must end with `remove`. The
 * view does not close itself: the cancel button only calls `onCancel`.
 */
export class CameraScanView {
  /**
   * Public because the scanner starts playback on it and hands it to the decoder as the frame
   * source.
   */
  readonly video: HTMLVideoElement;
  private readonly root: HTMLElement;
  private readonly message: HTMLParagraphElement;
  private readonly top: HTMLElement;

  constructor(
    private readonly document: Document,
    onCancel: () => void,
    hints: readonly string[],
  ) {
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "") => {
      const node = document.createElement(tag);
      if (cls) node.className = cls;
      return node;
    };
    this.root = el("div", "corvane-scan");
    this.root.setAttribute("role", "dialog");
    this.root.setAttribute("aria-label", "Barcode scanner");
    const style = el("style");
    style.textContent = styles;
    this.video = el("video");
    // Browsers commonly let a video start without a tap only when it is muted, and an iPhone would
    // open its own full-screen player over the cancel button if the video were not inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute("playsinline", "");
    const aim = el("div", "aim");
    this.top = el("div", "top");
    this.message = el("p");
    this.message.textContent = "Point the camera at the barcode";
    this.top.append(this.message);
    const bottom = el("div", "bottom");
    // Hints stand above the cancel button in the column; with an empty list only the button is
    // there.
    for (const hint of hints) {
      const line = el("p");
      line.textContent = hint;
      bottom.append(line);
    }
    const cancel = el("button", "cancel");
    cancel.type = "button";
    cancel.textContent = "Cancel";
    cancel.addEventListener("click", onCancel);
    bottom.append(cancel);
    // Order matters: the later, positioned `top` and `bottom` paint over the video and the aim's
    // huge shadow, so the text stays bright and the buttons can be tapped. The style element sits
    // inside the root and so leaves with it.
    this.root.append(style, this.video, aim, this.top, bottom);
    document.body.append(this.root);
  }

  showStream(stream: MediaStream): void {
    this.video.srcObject = stream;
  }

  /** Says, as text, why the camera cannot be used. */
  showProblem(text: string): void {
    // Takes the place of the aiming instruction, while the hints and the cancel button stay
    // usable.
    this.message.textContent = text;
    this.message.className = "problem";
  }

  /** Offers the torch switch; `toggle` answers whether the torch is now on. */
  offerTorch(toggle: (on: boolean) => Promise<boolean>): void {
    const button = this.document.createElement("button");
    button.type = "button";
    button.className = "torch";
    button.textContent = "Torch";
    button.setAttribute("aria-pressed", "false");
    button.addEventListener("click", () => {
      // `aria-pressed` is the switch's only state. From "false" a tap asks for `true`; if `toggle`
      // answers `false` because the camera declined, the button stays "false".
      const wanted = button.getAttribute("aria-pressed") !== "true";
      void toggle(wanted).then((on) =>
        button.setAttribute("aria-pressed", String(on)),
      );
    });
    this.top.append(button);
  }

  remove(): void {
    // Lets the video element go of the stream; stopping the tracks is left to whoever opened them.
    this.video.srcObject = null;
    this.root.remove();
  }
}
