// The information dialog: how to scan, what the dots mean, what happens to
// the camera meanwhile, privacy and the limits of a result. It knows nothing
// of the camera; the caller releases and reopens it around the dialog.
import '@material/web/button/filled-button.js';
import '@material/web/dialog/dialog.js';
import { css, html, LitElement } from 'lit';
import { query } from 'lit/decorators.js';
import { MediaQuery } from '../presentation/media_query';
import { reducedMotionQuery } from '../presentation/reduced_motion';

export const tovrinInfoTitle = 'TOVRIN';
export const tovrinInfoHeadline = 'Quét dáng khuôn mặt · Gợi ý dáng kính';
export const tovrinInfoLines: readonly string[] = [
  '1. Chọn “Vị trí camera” theo cạnh có ống kính trên tablet. Đặt máy nằm ngang.',
  '2. Đưa một khuôn mặt vào khung, để rõ trán, má và cằm.',
  '3. Nhìn vào camera, giữ yên 3 giây để nhận gợi ý. Bấm “Quét gương mặt khác” khi muốn bắt đầu lượt mới.',
  'Các chấm xanh bám theo điểm mốc gương mặt đọc được. Khi có kết quả, hình ảnh và các điểm được giữ lại cho lượt quét đó.',
  'Camera được tạm dừng khi mở bảng này. Khi quay lại, bấm “Quét gương mặt” hoặc bật tự chụp để tiếp tục.',
  'Ảnh được xử lý tại máy, không lưu ảnh, không gửi lên mạng và không nhận diện danh tính. Chỉ vị trí camera được lưu trên máy.',
  'Kết quả là gợi ý kiểu dáng, cần thử gọng thực tế. Các tỷ lệ không phải kích thước mm hoặc số đo PD.',
];
export const tovrinInfoCloseLabel = 'Quay lại camera';

const bodyMaxWidth = 480;

interface MdDialog extends HTMLElement {
  open: boolean;
  readonly updateComplete: Promise<boolean>;
  show(): Promise<void>;
  close(returnValue?: string): Promise<void>;
}

/**
 * The modal dialog. Title and body scroll together on a short screen while
 * the button stays in view.
 *
 * @fires tovrin-info-closed {Event} The dialog has closed, however that came about. Fired once.
 */
export class TovrinInfoDialog extends LitElement {
  static override styles = css`
    md-dialog {
      --md-dialog-container-color: var(--tovrin-card-color, var(--md-sys-color-surface-container-high));
      max-width: min(${bodyMaxWidth + 48}px, calc(100vw - 32px));
      /* Chrome before 108 has no dvh and keeps the first. */
      max-height: calc(100vh - 24px);
      max-height: calc(100dvh - 24px);
    }
    .content {
      max-width: ${bodyMaxWidth}px;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 10px;
      text-align: start;
      color: var(--md-sys-color-on-surface-variant);
      font-size: 0.875rem;
      line-height: 1.45;
    }
    /* The text scrolls on a short screen; holding the focus lets the keyboard scroll it. */
    .content:focus {
      outline: none;
    }
    .content:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 4px;
      border-radius: 4px;
    }
    .title {
      margin: 0 0 4px;
      font-size: 1.5rem;
      font-weight: 400;
      line-height: 1.33;
      color: var(--md-sys-color-on-surface);
    }
    .headline {
      font-weight: 700;
      color: var(--md-sys-color-on-surface);
    }
  `;

  @query('md-dialog') private dialog!: MdDialog;
  @query('.title') private titleElement!: HTMLElement | null;
  private closedOnce = false;
  private readonly reducedMotion = new MediaQuery(this, reducedMotionQuery);

  /** Opens the dialog once it is drawn. */
  async show(): Promise<void> {
    await this.updateComplete;
    await this.nameDialog();
    await this.dialog.show();
  }

  /**
   * The title scrolls with the text, so it is not Material's headline, which
   * would name the dialog; the dialog is named by our title instead, by
   * reference, which may reach from its shadow root into ours.
   */
  private async nameDialog(): Promise<void> {
    await this.dialog.updateComplete;
    const inner = this.dialog.shadowRoot?.querySelector('dialog');
    if (!inner || !this.titleElement) return;
    if ('ariaLabelledByElements' in Element.prototype) inner.ariaLabelledByElements = [this.titleElement];
    else inner.setAttribute('aria-label', tovrinInfoTitle);
  }

  /** Closes it as the button does. */
  close(): void {
    void this.dialog?.close();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Taken out of the page without closing: nobody must keep waiting for it.
    this.announceClosed();
  }

  protected override render() {
    return html`<md-dialog ?quick=${this.reducedMotion.matches} @closed=${() => this.announceClosed()}>
      <div slot="content" class="content" tabindex="0">
        <h2 class="title">${tovrinInfoTitle}</h2>
        <div class="headline">${tovrinInfoHeadline}</div>
        ${tovrinInfoLines.map((line) => html`<div>${line}</div>`)}
      </div>
      <div slot="actions">
        <md-filled-button @click=${() => this.close()}>${tovrinInfoCloseLabel}</md-filled-button>
      </div>
    </md-dialog>`;
  }

  private announceClosed(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    this.dispatchEvent(new Event('tovrin-info-closed'));
  }
}

if (!customElements.get('tovrin-info-dialog')) customElements.define('tovrin-info-dialog', TovrinInfoDialog);

declare global {
  interface HTMLElementTagNameMap {
    'tovrin-info-dialog': TovrinInfoDialog;
  }
}

/**
 * Shows the information dialog over the screen that `context` belongs to.
 * Completes once, with no value, when the dialog has closed by its button,
 * Escape, a tap on the scrim or any other way.
 */
export function showTovrinInfo(context: Node = document.body): Promise<void> {
  const owner = context instanceof Document ? context : (context.ownerDocument ?? document);
  const host = context instanceof Document ? owner.body : (context as ParentNode);
  const dialog = owner.createElement('tovrin-info-dialog');
  return new Promise<void>((resolve) => {
    dialog.addEventListener(
      'tovrin-info-closed',
      () => {
        resolve();
        dialog.remove();
      },
      { once: true },
    );
    host.append(dialog);
    // A dialog that fails to open cannot be closed by the user: count it as closed.
    dialog.show().catch(() => dialog.remove());
  });
}

