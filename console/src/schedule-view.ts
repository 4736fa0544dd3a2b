import { html, nothing } from 'lit';
import { ConsoleApiError, WEEKDAYS, type Programme, type ProgrammeFields, type Weekday } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import './picture-field.ts';
import { EditorView } from './editor-view.ts';

/** The week as a station plans it, Monday first; each day's name as the grid's heading says it. */
const WEEK: [Weekday, string][] = [
  ['segunda', 'Segunda'],
  ['terca', 'Terça'],
  ['quarta', 'Quarta'],
  ['quinta', 'Quinta'],
  ['sexta', 'Sexta'],
  ['sabado', 'Sábado'],
  ['domingo', 'Domingo'],
];
const DAY_SECONDS = 86_400;

const secondsOf = (time: string) => (time === '24:00:00' ? DAY_SECONDS : Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60 + Number(time.slice(6, 8) || 0));
const short = (time: string) => time.slice(0, 5);
/** A time field gives "HH:MM" when the seconds are zero; the app reads "HH:MM:SS". */
const withSeconds = (time: string) => (/^\d\d:\d\d$/.test(time) ? `${time}:00` : time);

const blank = (): ProgrammeFields => ({ nome: '', locutor: '', descricao: '', hora_inicio: '', hora_termino: '', ...(Object.fromEntries(WEEKDAYS.map((d) => [d, '0'])) as Record<Weekday, string>) });

/** One block of the grid: a programme's stretch on one day (one that runs past midnight has a second block the next day). */
interface Block {
  programme: Programme;
  top: number;
  height: number;
  /** The day as a listener of a screen reader hears it with the block. */
  day: string;
  /** Side by side with the blocks it overlaps: its lane and how many lanes they share. */
  lane: number;
  lanes: number;
}

/** Puts overlapping blocks side by side: each group of blocks that overlap one another shares its lanes. */
function laidOut(blocks: Block[]): Block[] {
  const sorted = [...blocks].sort((a, b) => a.top - b.top);
  let group: Block[] = [];
  let laneEnds: number[] = [];
  const close = () => group.forEach((b) => (b.lanes = laneEnds.length));
  for (const b of sorted) {
    if (group.length > 0 && b.top >= Math.max(...laneEnds)) {
      close();
      group = [];
      laneEnds = [];
    }
    const free = laneEnds.findIndex((end) => end <= b.top);
    b.lane = free === -1 ? laneEnds.length : free;
    laneEnds[b.lane] = b.top + b.height;
    group.push(b);
  }
  close();
  return sorted;
}

function blocksOf(programmes: Programme[], day: number): Block[] {
  const [flag, name] = WEEK[day]!;
  const [yesterday] = WEEK[(day + 6) % 7]!;
  const blocks: Block[] = [];
  for (const p of programmes) {
    const start = secondsOf(p.hora_inicio);
    const end = secondsOf(p.hora_termino);
    const pastMidnight = end <= start;
    if (p[flag] === '1') blocks.push({ programme: p, top: start, height: (pastMidnight ? DAY_SECONDS : end) - start, day: name, lane: 0, lanes: 1 });
    if (pastMidnight && end > 0 && p[yesterday] === '1') {
      blocks.push({ programme: p, top: 0, height: end, day: `continua ${name === 'Sábado' || name === 'Domingo' ? 'no' : 'na'} ${name}`, lane: 0, lanes: 1 });
    }
  }
  return laidOut(blocks);
}

/** The station's week: the programmes as blocks per day, and a form to add, change (move) and remove one. */
export class ScheduleView extends EditorView {
  static override properties = {
    ...EditorView.properties,
    programmes: { state: true },
    overlaps: { state: true },
    editing: { state: true },
    form: { state: true },
    confirming: { state: true },
  };

  programmes: Programme[] | undefined;
  overlaps: string[] = [];
  /** The programme in the form; undefined for a new one. */
  editing: Programme | undefined;
  form: ProgrammeFields = blank();
  confirming = false;

  protected async load(): Promise<void> {
    this.programmes = undefined;
    this.failure = '';
    this.startNew();
    try {
      await this.reload();
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível carregar a programação.';
    }
  }

  private startNew(): void {
    this.editing = undefined;
    this.form = blank();
    this.problems = {};
    this.confirming = false;
  }

  private edit(p: Programme): void {
    const { id: _id, ...fields } = p;
    this.editing = p;
    this.form = fields;
    this.problems = {};
    this.message = '';
    this.confirming = false;
    (this.querySelector('#programme-nome') as HTMLElement | null)?.focus();
  }

  private set(field: keyof ProgrammeFields, value: string): void {
    this.form = { ...this.form, [field]: value };
  }

  protected async reload(): Promise<void> {
    ({ programmes: this.programmes, overlaps: this.overlaps } = await this.api.programmes(this.station.key));
  }

  private save(e: Event): void {
    e.preventDefault();
    const fields = { ...this.form, hora_inicio: withSeconds(this.form.hora_inicio), hora_termino: withSeconds(this.form.hora_termino) };
    const editing = this.editing;
    void this.work(async () => {
      const saved = editing ? await this.api.saveProgramme(this.station.key, editing.id, fields) : await this.api.addProgramme(this.station.key, fields);
      this.edit(saved.programme);
      return `"${saved.programme.nome}" salvo. O aplicativo mostra a mudança quando for aberto de novo.`;
    });
  }

  private removeProgramme(): void {
    const editing = this.editing;
    if (!editing) return;
    if (!this.confirming) {
      this.confirming = true;
      return;
    }
    void this.work(async () => {
      await this.api.removeProgramme(this.station.key, editing.id);
      this.startNew();
      return `"${editing.nome}" foi excluído da programação.`;
    });
  }

  private grid(programmes: Programme[]) {
    return html`<div class="week" role="group" aria-label="Semana da programação">
      <div class="week-hours" aria-hidden="true">${Array.from({ length: 12 }, (_, i) => html`<span style=${`top:${(i * 2 * 100) / 24}%`}>${String(i * 2).padStart(2, '0')}:00</span>`)}</div>
      ${WEEK.map(
        ([flag, name], day) => html`<div class="week-day" role="group" aria-label=${name}>
          <h3>${name}</h3>
          <div class="week-column" data-day=${flag}>
            ${blocksOf(programmes, day).map(
              (b) => html`<button
                type="button"
                class=${`programme-block${b.programme.id === this.editing?.id ? ' selected' : ''}`}
                style=${`top:${(b.top * 100) / DAY_SECONDS}%;height:${(b.height * 100) / DAY_SECONDS}%;left:calc(${(b.lane * 100) / b.lanes}% + 1px);width:calc(${100 / b.lanes}% - 2px)`}
                aria-pressed=${b.programme.id === this.editing?.id ? 'true' : 'false'}
                @click=${() => this.edit(b.programme)}
              >
                <span class="programme-name">${b.programme.nome}<span class="visually-hidden">, ${b.day},</span></span>
                <span class="programme-time">${short(b.programme.hora_inicio)}–${short(b.programme.hora_termino)}</span>
              </button>`,
            )}
          </div>
        </div>`,
      )}
    </div>`;
  }

  private field(field: 'nome' | 'locutor', label: string) {
    const problem = this.problems[field];
    return html`<sl-input id=${`programme-${field}`} label=${label} .value=${this.form[field]} help-text=${problem ?? ''} class=${problem ? 'field-error' : ''}
      ?disabled=${this.readOnly} @sl-input=${(e: Event) => this.set(field, (e.target as HTMLInputElement).value)}></sl-input>`;
  }

  private time(field: 'hora_inicio' | 'hora_termino', label: string, help: string) {
    const problem = this.problems[field];
    return html`<sl-input id=${`programme-${field}`} type="time" step="1" label=${label} .value=${this.form[field]} help-text=${problem ?? help}
      class=${problem ? 'field-error' : ''} ?disabled=${this.readOnly} @sl-input=${(e: Event) => this.set(field, (e.target as HTMLInputElement).value)}></sl-input>`;
  }

  private editor() {
    const f = this.form;
    return html`<sl-card class="programme-editor">
      <h2>${this.editing ? `Editar "${this.editing.nome}"` : 'Novo programa'}</h2>
      <form @submit=${(e: Event) => this.save(e)} novalidate class="form-grid">
        ${this.field('nome', 'Nome do programa')} ${this.field('locutor', 'Locutor')}
        ${this.time('hora_inicio', 'Início', 'Hora em que começa.')}
        ${this.time('hora_termino', 'Fim', 'Antes do início: termina no dia seguinte.')}
        <fieldset class="days" ?disabled=${this.readOnly}>
          <legend>Dias</legend>
          ${WEEK.map(
            ([flag, name]) => html`<label><input type="checkbox" .checked=${f[flag] === '1'} @change=${(e: Event) => this.set(flag, (e.target as HTMLInputElement).checked ? '1' : '0')} /> ${name}</label>`,
          )}
          ${this.problems.days ? html`<p class="error-text">${this.problems.days}</p>` : nothing}
        </fieldset>
        ${this.editing
          ? html`<div class="wide"><picture-field .api=${this.api} .station=${this.station} .of=${'programmes'} .recordId=${this.editing.id}></picture-field></div>`
          : nothing}
        <sl-textarea id="programme-descricao" class=${`wide${this.problems.descricao ? ' field-error' : ''}`} label="Descrição" .value=${f.descricao} help-text=${this.problems.descricao ?? ''}
          ?disabled=${this.readOnly} @sl-input=${(e: Event) => this.set('descricao', (e.target as HTMLTextAreaElement).value)}></sl-textarea>
        ${this.readOnly
          ? nothing
          : html`<div class="actions wide">
              <sl-button type="submit" variant="primary" ?loading=${this.busy}>Salvar</sl-button>
              ${this.editing
                ? html`<sl-button variant=${this.confirming ? 'danger' : 'default'} ?disabled=${this.busy} @click=${() => this.removeProgramme()}>${this.confirming ? 'Confirmar exclusão' : 'Excluir'}</sl-button>
                    <sl-button ?disabled=${this.busy} @click=${() => this.startNew()}>Novo programa</sl-button>`
                : nothing}
            </div>`}
      </form>
    </sl-card>`;
  }

  protected override render() {
    if (!this.programmes) return this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : html`<sl-spinner aria-label="Carregando a programação"></sl-spinner>`;
    return html`
      <h1>Programação</h1>
      <p class="muted">A semana que o aplicativo mostra em "Programação" e na linha "NO AR". Escolha um programa para editar ou mover.</p>
      ${this.overlaps.length > 0
        ? html`<sl-alert variant="warning" open class="overlaps"
            ><strong>Horários sobrepostos</strong> (o aplicativo mostra o primeiro no ar):
            <ul>${this.overlaps.map((o) => html`<li>${o}</li>`)}</ul></sl-alert
          >`
        : nothing}
      <div class="schedule-layout">
        <sl-card class="week-card">${this.grid(this.programmes)}</sl-card>
        ${this.editor()}
      </div>
      <div role="status" class="schedule-result">
        ${this.message ? html`<sl-alert variant="success" open>${this.message}</sl-alert>` : nothing}
        ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
      </div>
    `;
  }
}
customElements.define('schedule-view', ScheduleView);
