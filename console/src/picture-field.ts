import { html, LitElement, nothing } from 'lit';
import type { ConsoleApi } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import type { Station } from './station-view.ts';

/** A programme's or a promotion's own picture: the one the app shows, and a file field that replaces it. */
export class PictureField extends LitElement {
  static override properties = { recordId: { attribute: false }, of: { attribute: false }, stamp: { state: true }, result: { state: true }, uploading: { state: true } };

  api!: ConsoleApi;
  station!: Station;
  of: 'programmes' | 'promotions' = 'programmes';
  recordId = 0;
  /** Makes the browser read the picture again after an upload. */
  stamp = Date.now();
  result: { ok: boolean; text: string } | undefined;
  uploading = false;

  protected override createRenderRoot() {
    return this;
  }

  private get address(): string {
    return this.of === 'programmes' ? `/brokers/getRadioProgramFeaturedImage/${this.recordId}/300` : `/brokers/getGiftPromoFeaturedImage/${this.recordId}/150`;
  }

  private async upload(e: Event): Promise<void> {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    this.uploading = true;
    this.result = undefined;
    try {
      await this.api.uploadPicture(this.station.key, this.of, this.recordId, file);
      this.stamp = Date.now();
      this.result = { ok: true, text: 'Imagem trocada. Os aparelhos que guardaram a anterior mostram a nova em até um dia.' };
    } catch (err) {
      endIfLoggedOut(this, err);
      this.result = { ok: false, text: err instanceof Error ? err.message : 'Não foi possível enviar a imagem.' };
    } finally {
      this.uploading = false;
      input.value = '';
    }
  }

  protected override render() {
    const id = `picture-${this.of}-${this.recordId}`;
    return html`<div class="icon-row">
      <img class="station-icon" src=${`${this.address}?v=${this.stamp}`} alt="Imagem atual" width="96" height="96" />
      ${this.station.role === 'viewer'
        ? nothing
        : html`<div>
            <label class="file-label" for=${id}>Nova imagem (PNG, JPEG ou WebP, até 5 MB)</label>
            <input id=${id} type="file" accept="image/png,image/jpeg,image/webp" ?disabled=${this.uploading} @change=${(e: Event) => void this.upload(e)} />
          </div>`}
      <div role="status" class="picture-result">${this.result ? html`<sl-alert variant=${this.result.ok ? 'success' : 'danger'} open>${this.result.text}</sl-alert>` : nothing}</div>
    </div>`;
  }
}
customElements.define('picture-field', PictureField);
