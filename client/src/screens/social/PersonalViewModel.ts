import type { Resource } from '../../app/resource';
import { ViewModel } from '../../app/viewmodel';
import type { Outbox } from '../../app/outbox';
import { keptIn, SendPath } from '../../app/send';
import type { Api } from '../../service/api';
import { eventType, type EventBus } from '../../service/bus';
import { errorText } from '../../service/errors';
import { isObject, type Json } from '../../service/json';
import { readSource, type Source } from '../../service/records/sources';
import { OneAtATime } from '../../shared/oneAtATime';

export interface PersonalState {
  sources: Source[];
  /** The text of the last failed load, until a load succeeds. */
  failure: string;
  collecting: boolean;
  address: string;
  /** No load has answered yet. */
  loading: boolean;
}

export interface PersonalDeps {
  api: Api;
  bus: EventBus;
  showMessage(text: string): void;
  confirm(header: string, action: string): Promise<boolean>;
  /** Opens the address in the browser; false when it is not one that may be opened. */
  openAddress(url: string): boolean;
  /** Keeps a collect that got no answer, to go out again when the link is back. */
  outbox?: Outbox;
}

export type StatusColour = 'done' | 'failed' | 'working';

/** Green for "done", red for "failed", orange for anything else (still in progress). */
export function statusColour(status: string): StatusColour {
  return status === 'done' ? 'done' : status === 'failed' ? 'failed' : 'working';
}

const STATUS_TEXT: Record<StatusColour, string> = { done: '已完成', failed: '失败', working: '采集中…' };

/** What a source's card shows: the title (or the address in its place), the address, status and summary. */
export function sourceCard(source: Source): {
  title: string;
  url: string;
  colour: StatusColour;
  /** In words; the service's own names for its states mean nothing to the user. */
  status: string;
  summary: string | undefined;
} {
  const url = source.url ?? '';
  const colour = statusColour(source.status);
  return {
    title: source.title ?? url,
    url,
    colour,
    status: STATUS_TEXT[colour],
    summary: source.summary === '' ? undefined : source.summary,
  };
}

/** A source record as a frame or a collect answer carries it, with the id that places it in the list. */
function sourceOf(value: Json | undefined): { id: number; source: Source } | undefined {
  const source = readSource(value);
  const { id } = source;
  return id === undefined || source.url === undefined ? undefined : { id, source };
}

/** The list with `source` in place of the one with its id, or where its id puts it (newest first). */
function placed(sources: readonly Source[], id: number, source: Source): Source[] {
  const at = sources.findIndex((s) => s.id === id);
  if (at >= 0) return sources.map((s, i) => (i === at ? source : s));
  const before = sources.findIndex((s) => (s.id ?? 0) < id);
  const out = [...sources];
  out.splice(before < 0 ? out.length : before, 0, source);
  return out;
}

/**
 * The personal space: the user's collected sources, each updated in place as the service reports its
 * progress, and the field that sends a new address to collect.
 */
export class PersonalViewModel extends ViewModel<PersonalState> {
  private readonly list: Resource<Source[]>;
  /** Lists asked for so far. */
  private asked = 0;
  /** Lists the service answered that were shown, as opposed to cards placed here. */
  private listed = 0;
  /** Set while a card placed here goes through the list, which `show` must not take for an answer. */
  private placing = false;
  /**
   * The newest record the channel brought of each source, with the number of lists asked for by then: a
   * list asked for no later than that may be older than the record, which then wins.
   */
  private readonly reported = new Map<number, { source: Source; loads: number; frame: number }>();
  /** Frames applied so far. */
  private frames = 0;
  private readonly collects: SendPath<string>;

  private started = false;
  private readonly deleting = new OneAtATime();

  constructor(private readonly deps: PersonalDeps) {
    super({ sources: [], failure: '', collecting: false, address: '', loading: true });
    this.collects = new SendPath({
      onBusy: (collecting) => this.update({ collecting }),
      outbox: keptIn(deps.outbox, deps.api, (url: string) => ({
        kind: 'collect',
        target: null,
        body: { url },
      })),
    });
    this.list = this.resource({
      // A collect that finished while the channel was down sent its event to nobody: the reopened
      // channel refetches, or its card would stay in progress for as long as the home screen lives.
      bus: deps.bus,
      fetch: () => this.fetchSources(),
      show: ({ value, failure, loading }) => {
        if (value !== undefined && value !== this.state.sources && !this.placing) this.listed++;
        this.update({ sources: value ?? this.state.sources, failure, loading });
      },
    });
  }

  // Subscribed here, not in the constructor: a copy the view discards (React's development mode makes
  // one) is never started, so it must not be listening either.
  start(): void {
    if (this.started) return;
    this.started = true;
    this.own(
      this.deps.bus.subscribe((event) => {
        if (eventType(event) !== 'collect') return;
        // A frame without the source it is about (an older service) still says the list changed.
        const reported = sourceOf(event['source']);
        if (reported === undefined) void this._load();
        else this.apply(reported.id, reported.source, ++this.frames);
      }),
    );
    // A collect the outbox sent once the link was back: the address it left goes unless since edited.
    this.own(
      this.collects.onDelivered((url) => {
        if (this.state.address.trim() === url) this.update({ address: '' });
        void this._load();
      }),
    );
    void this.list.start();
  }

  setAddress(address: string): void {
    this.update({ address });
  }

  _load(): Promise<void> {
    return this.list.load();
  }

  private async fetchSources(): Promise<Source[]> {
    const asked = ++this.asked;
    let sources = (await this.deps.api.listSources()).filter(isObject).map(readSource);
    for (const [id, r] of this.reported) {
      if (r.loads < asked) this.reported.delete(id);
      else sources = placed(sources, id, r.source);
    }
    return sources;
  }

  /**
   * A collect whose answer was lost (the link went after the request had) may have been stored: the
   * address stays in the field, and sent again unchanged it goes with the same key, which the service
   * answers with the source it stored, if it did, instead of collecting it twice.
   */
  async _collect(): Promise<void> {
    const url = this.state.address.trim();
    if (url === '') return;
    const before = { frames: this.frames, lists: this.listed };
    const outcome = await this.collects.send(url, (key) => this.deps.api.collect(url, key));
    if (outcome.status === 'busy' || !this.alive) return;
    if (outcome.status !== 'sent') {
      this.deps.showMessage(outcome.text);
      return;
    }
    const answer = sourceOf(outcome.value);
    this.update({ address: '' });
    if (answer === undefined) void this._load();
    else if (!this.heardSince(answer.id, before)) this.apply(answer.id, answer.source, before.frames);
  }

  /**
   * Whether a frame, or a list answered since `before`, already told of the source: the collect answer
   * is the source as it was queued (a new card, or the listed one queued again), and those are as new
   * or newer.
   */
  private heardSince(id: number, before: { frames: number; lists: number }): boolean {
    if ((this.reported.get(id)?.frame ?? 0) > before.frames) return true;
    return this.listed !== before.lists && this.state.sources.some((s) => s.id === id);
  }

  private apply(id: number, source: Source, frame: number): void {
    this.reported.set(id, { source, loads: this.asked, frame });
    this.place(placed(this.state.sources, id, source));
  }

  private place(sources: Source[]): void {
    this.placing = true;
    try {
      this.list.set(sources);
    } finally {
      this.placing = false;
    }
  }

  /** A card's tap: its address, in the browser. */
  _open(source: Source): void {
    const url = source.url ?? '';
    if (!this.deps.openAddress(url)) this.deps.showMessage('无法打开该网址');
  }

  /** Deletes a source once confirmed; one deletion at a time. */
  async _delete(source: Source): Promise<void> {
    const { id } = source;
    if (id === undefined || !this.alive) return;
    await this.deleting.run(async () => {
      try {
        if (!(await this.deps.confirm('删除这条采集记录？', '删除')) || !this.alive) return;
        await this.deps.api.deleteSource(id);
        if (!this.alive) return;
        // A frame heard before the delete must not put the card back over a list answered later.
        this.reported.delete(id);
        this.place(this.state.sources.filter((s) => s.id !== id));
        this.deps.showMessage('已删除');
      } catch (error) {
        if (this.alive) this.deps.showMessage(errorText(error));
      }
      return undefined;
    });
  }
}
