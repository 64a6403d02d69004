// When the gauge's accessible name takes the number its face shows. A screen reader reads the
// name out when asked, and some read it again whenever it changes; while the cable moves the face
// changes sixty times a second and the name cannot, so it follows the face at most once a second
// and takes the resting value at once when the needle stops. Values arrive every 50 ms while the
// drum turns, so a sweep hardly ever ends then: a name given only at rest stayed where the drum
// had last stood still.
import { speedText } from './painter.js';

/** The shortest time between two names of a moving face. */
export const NAME_INTERVAL_MS = 1000;

export class NamePacer {
  /** The number the name gives now, as the face writes it. */
  private named: string;
  private namedAt = -Infinity;

  /**
   * `first` is the value the name starts with; `name` is told each new value to name, `now` is
   * a clock in milliseconds.
   */
  constructor(
    first: number,
    private readonly name: (value: number) => void,
    private readonly now: () => number,
    private readonly interval = NAME_INTERVAL_MS,
  ) {
    this.named = speedText(first);
  }

  /** The face was drawn showing `value`, at rest or on its way. */
  shown(value: number): void {
    const text = speedText(value);
    // The same number needs no new name, and does not use up the second.
    if (text === this.named) return;
    const at = this.now();
    if (at - this.namedAt < this.interval) return;
    this.give(value, text, at);
  }

  /** The needle came to rest at `value`: named at once, however recently it was named. */
  rest(value: number): void {
    const text = speedText(value);
    if (text !== this.named) this.give(value, text, this.now());
  }

  private give(value: number, text: string, at: number): void {
    this.named = text;
    this.namedAt = at;
    this.name(value);
  }
}
