import type { ScheduleProgram } from '../../providers/schedule.service';
import { fieldText, pictureOf, type SchedulePictures } from '../schedule/schedule.page';

/** One programme of today's list: its picture, name, presenter, hours and description. */
export class ScheduleDetailsPage {
  /** The record of the list that was tapped (the same record, not a copy). */
  programDetails: ScheduleProgram = {};
  /** Set by the view: draws the screen again. */
  redraw: () => void = () => {};

  private unfollow: (() => void) | undefined;

  constructor(
    programDetails: ScheduleProgram | undefined,
    private readonly pictures?: SchedulePictures,
  ) {
    if (programDetails) this.programDetails = programDetails;
  }

  get name(): string {
    return fieldText(this.programDetails.nome);
  }

  get presenter(): string {
    return fieldText(this.programDetails.locutor);
  }

  get description(): string {
    return fieldText(this.programDetails.descricao);
  }

  get hours(): string {
    const p = this.programDetails;
    return `Início às ${fieldText(p.date_hora_inicio)} até às ${fieldText(p.date_hora_termino)}`;
  }

  get picture(): string {
    return pictureOf(this.programDetails);
  }

  /** While the screen is shown its picture follows the record, which gets its own picture 1.5 s into the first visit. */
  followPictures(): void {
    this.unfollow?.();
    this.unfollow = this.pictures?.subscribe(() => this.redraw());
  }

  unfollowPictures(): void {
    this.unfollow?.();
    this.unfollow = undefined;
  }
}
