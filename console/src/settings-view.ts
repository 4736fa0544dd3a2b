import { html, nothing } from 'lit';
import { ConsoleApiError, type SourceTest, type StationSettings } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';
type TextField = Exclude<keyof StationSettings, 'social_networks'>;

/** The fields of each part of the form, with their labels. */
const PARTS: { title: string; fields: [TextField, string, string?][] }[] = [
  { title: 'A rádio', fields: [['name', 'Nome da rádio'], ['email', 'E-mail de contato']] },
  {
    title: 'Transmissão',
    fields: [
      ['stream_url', 'Endereço da transmissão', 'O endereço que o aplicativo toca (http://, https:// ou um caminho deste servidor).'],
      ['hls_url', 'Endereço HLS (opcional)', 'Tocado no lugar do outro quando o servidor está configurado para HLS.'],
      ['low_stream_url', 'Transmissão econômica (opcional)', 'A mesma transmissão em baixa qualidade, tocada com "Economia de dados".'],
      ['low_hls_url', 'HLS econômico (opcional)', 'A versão em baixa qualidade do endereço HLS, tocada com "Economia de dados".'],
    ],
  },
  {
    title: 'Compartilhamento',
    fields: [
      ['share_text_ios', 'Texto de compartilhamento', '"%@" é trocado pela música e o artista.'],
      ['share_text_with_song_title_ios', 'Texto de compartilhamento com a música'],
      ['share_url_ios', 'Endereço da loja de aplicativos'],
    ],
  },
];

const SOURCE_FIELDS: [TextField, string][] = [
  ['xml_link', 'Endereço da fonte de "tocando agora"'],
  ['xml_main_tag', 'Caminho da música atual'],
  ['xml_title_tag', 'Caminho do título'],
  ['xml_artist_tag', 'Caminho do artista'],
  ['xml_cover_tag', 'Caminho da capa'],
  ['xml_next_main_tag', 'Caminho da próxima música'],
  ['xml_next_title_tag', 'Caminho do título da próxima'],
  ['xml_next_artist_tag', 'Caminho do artista da próxima'],
];

/** The station's own settings: read, changed and saved; the "Testar" button reads the now-playing source as the app does. */
export class SettingsView extends StationView {
  static override properties = {
    ...StationView.properties,
    form: { state: true },
    problems: { state: true },
    message: { state: true },
    failure: { state: true },
    saving: { state: true },
    testing: { state: true },
    tested: { state: true },
    iconStamp: { state: true },
    iconMessage: { state: true },
    uploading: { state: true },
  };

  form: StationSettings | undefined;
  problems: Record<string, string> = {};
  message = '';
  failure = '';
  saving = false;
  testing = false;
  tested: SourceTest | undefined;
  iconStamp = Date.now();
  iconMessage: { ok: boolean; text: string } | undefined;
  uploading = false;

  private get readOnly(): boolean {
    return this.station.role !== 'owner';
  }

  protected async load(): Promise<void> {
    this.form = undefined;
    this.failure = '';
    try {
      this.form = await this.api.settings(this.station.key);
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível carregar os ajustes.';
    }
  }

  private set(field: TextField, value: string): void {
    this.form = { ...this.form!, [field]: value };
  }

  private setLink(i: number, part: 'name' | 'link', value: string): void {
    const links = this.form!.social_networks.map((l, j) => (j === i ? { ...l, [part]: value } : l));
    this.form = { ...this.form!, social_networks: links };
  }

  private removeLink(i: number): void {
    this.form = { ...this.form!, social_networks: this.form!.social_networks.filter((_, j) => j !== i) };
  }

  private addLink(): void {
    this.form = { ...this.form!, social_networks: [...this.form!.social_networks, { name: '', link: '' }] };
  }

  private async save(e: Event): Promise<void> {
    e.preventDefault();
    this.saving = true;
    this.message = '';
    this.failure = '';
    try {
      this.form = await this.api.saveSettings(this.station.key, this.form!);
      this.problems = {};
      this.message = 'Ajustes salvos. O aplicativo já recebe os novos valores.';
    } catch (err) {
      endIfLoggedOut(this, err);
      this.problems = err instanceof ConsoleApiError ? err.fields : {};
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível salvar.';
    } finally {
      this.saving = false;
    }
  }

  private async test(): Promise<void> {
    this.testing = true;
    this.tested = undefined;
    const f = this.form!;
    try {
      this.tested = await this.api.testSource(this.station.key, {
        xml_link: f.xml_link,
        xml_main_tag: f.xml_main_tag,
        xml_title_tag: f.xml_title_tag,
        xml_artist_tag: f.xml_artist_tag,
        xml_cover_tag: f.xml_cover_tag,
        xml_next_main_tag: f.xml_next_main_tag,
        xml_next_title_tag: f.xml_next_title_tag,
        xml_next_artist_tag: f.xml_next_artist_tag,
      });
    } catch (err) {
      endIfLoggedOut(this, err);
      const fields = err instanceof ConsoleApiError ? Object.values(err.fields) : [];
      this.tested = { ok: false, reason: fields[0] ?? (err instanceof Error ? err.message : 'Não foi possível testar.') };
    } finally {
      this.testing = false;
    }
  }

  private async uploadIcon(e: Event): Promise<void> {
    const file = (e.target as HTMLInputElement).files?.[0];
    if (!file) return;
    this.uploading = true;
    this.iconMessage = undefined;
    try {
      await this.api.uploadIcon(this.station.key, file);
      this.iconStamp = Date.now();
      this.iconMessage = { ok: true, text: 'Ícone trocado. O aplicativo mostra o novo em até uma hora.' };
    } catch (err) {
      endIfLoggedOut(this, err);
      this.iconMessage = { ok: false, text: err instanceof Error ? err.message : 'Não foi possível enviar o ícone.' };
    } finally {
      this.uploading = false;
      (e.target as HTMLInputElement).value = '';
    }
  }

  private icon() {
    return html`<section>
      <sl-card>
        <h2>Ícone da rádio</h2>
        <div class="icon-row">
          <img class="station-icon" src=${`/brokers/getRadioIcon/${this.station.id}/300?v=${this.iconStamp}`} alt="Ícone atual da rádio" width="120" height="120" />
          ${this.readOnly
            ? nothing
            : html`<div>
                <label class="file-label" for="icon-file">Novo ícone (PNG, JPEG ou WebP, quadrado, até 5 MB)</label>
                <input id="icon-file" type="file" accept="image/png,image/jpeg,image/webp" ?disabled=${this.uploading} @change=${(e: Event) => void this.uploadIcon(e)} />
                ${this.uploading ? html`<sl-spinner aria-label="Enviando o ícone"></sl-spinner>` : nothing}
              </div>`}
          <div role="status" class="icon-result">
            ${this.iconMessage ? html`<sl-alert variant=${this.iconMessage.ok ? 'success' : 'danger'} open>${this.iconMessage.text}</sl-alert>` : nothing}
          </div>
        </div>
      </sl-card>
    </section>`;
  }

  private input(field: TextField, label: string, help?: string) {
    const problem = this.problems[field];
    return html`<sl-input
      id=${`field-${field}`}
      label=${label}
      .value=${this.form![field] ?? ''}
      help-text=${problem ?? help ?? ''}
      class=${problem ? 'field-error' : ''}
      ?disabled=${this.readOnly}
      @sl-input=${(e: Event) => this.set(field, (e.target as HTMLInputElement).value)}
    ></sl-input>`;
  }

  protected override render() {
    if (!this.form) {
      return this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : html`<sl-spinner aria-label="Carregando os ajustes"></sl-spinner>`;
    }
    const links = this.form.social_networks;
    return html`
      <h1>Ajustes da rádio</h1>
      ${this.readOnly ? html`<p class="muted">Seu papel nesta rádio permite apenas consultar os ajustes.</p>` : nothing}
      <form @submit=${(e: Event) => void this.save(e)} novalidate>
        ${PARTS.map(
          (part) => html`<section>
            <sl-card>
              <h2>${part.title}</h2>
              <div class="form-grid">${part.fields.map(([field, label, help]) => this.input(field, label, help))}</div>
            </sl-card>
          </section>`,
        )}
        ${this.icon()}
        <section>
          <sl-card>
            <h2>Redes sociais e links</h2>
            ${this.problems.social_networks ? html`<p class="error-text">${this.problems.social_networks}</p>` : nothing}
            ${links.map((l, i) => {
              const nameProblem = this.problems[`social_networks.${i}.name`];
              const linkProblem = this.problems[`social_networks.${i}.link`];
              return html`<div class="link-row">
                <sl-input label=${`Rede ${i + 1}`} .value=${l.name} help-text=${nameProblem ?? ''} class=${nameProblem ? 'field-error' : ''} ?disabled=${this.readOnly}
                  @sl-input=${(e: Event) => this.setLink(i, 'name', (e.target as HTMLInputElement).value)}></sl-input>
                <sl-input label=${`Endereço da rede ${i + 1}`} .value=${l.link} help-text=${linkProblem ?? ''} class=${linkProblem ? 'field-error' : ''} ?disabled=${this.readOnly}
                  @sl-input=${(e: Event) => this.setLink(i, 'link', (e.target as HTMLInputElement).value)}></sl-input>
                ${this.readOnly ? nothing : html`<sl-button @click=${() => this.removeLink(i)} aria-label=${`Remover a rede ${i + 1}`}>Remover</sl-button>`}
              </div>`;
            })}
            ${this.readOnly ? nothing : html`<sl-button @click=${() => this.addLink()}>Adicionar link</sl-button>`}
          </sl-card>
        </section>
        <section>
          <sl-card>
            <h2>Tocando agora</h2>
            <div class="form-grid">${SOURCE_FIELDS.map(([field, label]) => this.input(field, label))}</div>
            <div class="actions">
              ${this.station.role === 'viewer' ? nothing : html`<sl-button @click=${() => void this.test()} ?loading=${this.testing}>Testar</sl-button>`}
              <div role="status" class="test-result">
                ${this.tested === undefined
                  ? nothing
                  : this.tested.ok
                    ? html`<sl-alert variant="success" open>Tocando agora: <strong>${this.tested.song.title}</strong> — ${this.tested.song.artist}</sl-alert>`
                    : html`<sl-alert variant="warning" open>${this.tested.reason}</sl-alert>`}
              </div>
            </div>
          </sl-card>
        </section>
        <div class="actions">
          ${this.readOnly ? nothing : html`<sl-button type="submit" variant="primary" ?loading=${this.saving}>Salvar</sl-button>`}
          <div role="status" class="save-result">
            ${this.message ? html`<sl-alert variant="success" open>${this.message}</sl-alert>` : nothing}
            ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
          </div>
        </div>
      </form>
    `;
  }
}
customElements.define('settings-view', SettingsView);
