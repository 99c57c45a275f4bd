// Searches run in a process of their own (storage/search/searchProcessMain), so that a search
// that takes long holds neither the back end's thread (windows, phones and a stop signal are
// still answered) nor its connection. A search past the time limit ends that process; the next
// search starts a new one. Requests go one at a time, each timed from when the process starts it.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { searchPage, type ParsedSearchQuery, type SearchPageOptions, type SearchResultPage } from '../storage/index.js';
import type { SearchProcessAnswer, SearchProcessRequest } from '../storage/search/searchProcessMain.js';

export const SEARCH_TIME_LIMIT_MS = 10_000;
export const SEARCH_STOPPED_MESSAGE = 'The search took too long and was stopped. Try fewer or more specific words.';
export const SEARCH_PROCESS_ENDED_MESSAGE = 'The search could not be run. Try again.';

/** A failure the search process reported, with the database's error code when it had one. */
export class SearchFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Job {
  request: Omit<SearchProcessRequest, 'id'>;
  resolve(page: SearchResultPage): void;
  reject(error: Error): void;
}

// Built, the entry is JavaScript beside this module's own; from the sources (tests, tsx) it
// is TypeScript, which the process loads through tsx.
const here = fileURLToPath(import.meta.url);
const fromSources = here.endsWith('.ts');
const ENTRY = path.join(path.dirname(here), '..', 'storage', 'search', `searchProcessMain${fromSources ? '.ts' : '.js'}`);

// Each connection the back end searches gets a number: after a restore replaced the file under
// the same path, the new connection's number tells the process to open the file again.
const connectionNumbers = new WeakMap<Database.Database, number>();
let lastConnectionNumber = 0;

function connectionNumberOf(database: Database.Database): number {
  let number = connectionNumbers.get(database);
  if (number === undefined) {
    number = ++lastConnectionNumber;
    connectionNumbers.set(database, number);
  }
  return number;
}

export class SearchProcess {
  private child: ChildProcess | null = null;
  private running: { id: number; job: Job; timer: NodeJS.Timeout | null } | null = null;
  private readonly waiting: Job[] = [];
  private nextId = 1;

  constructor(private readonly timeLimitMs = SEARCH_TIME_LIMIT_MS) {}

  /** One page of a search over the committed state of the database's file. */
  search(database: Database.Database, libraryId: string, parsed: ParsedSearchQuery, options: SearchPageOptions): Promise<SearchResultPage> {
    // A connection without a file of its own (in memory) can only be searched where it is.
    if (database.memory) return Promise.resolve(searchPage(database, libraryId, parsed, options));
    return new Promise((resolve, reject) => {
      const request = { databasePath: database.name, connection: connectionNumberOf(database), libraryId, parsed, options };
      this.waiting.push({ request, resolve, reject });
      this.sendNext();
    });
  }

  /** Ends the process at once, whatever it is doing; the searches it had fail. A later search starts a new one. */
  close(): void {
    if (this.running !== null) {
      if (this.running.timer !== null) clearTimeout(this.running.timer);
      this.running.job.reject(new Error(SEARCH_PROCESS_ENDED_MESSAGE));
      this.running = null;
    }
    for (const job of this.waiting.splice(0)) job.reject(new Error(SEARCH_PROCESS_ENDED_MESSAGE));
    this.end();
  }

  private sendNext(): void {
    if (this.running !== null || this.waiting.length === 0) return;
    const job = this.waiting.shift()!;
    const id = this.nextId++;
    const child = this.started();
    this.running = { id, job, timer: null };
    // A search under way keeps the back end running until it is answered.
    child.channel?.ref();
    child.send({ id, ...job.request } satisfies SearchProcessRequest);
  }

  private started(): ChildProcess {
    if (this.child !== null) return this.child;
    const child = fork(ENTRY, [], { execArgv: fromSources ? ['--import', 'tsx'] : [], serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.on('message', (answer: SearchProcessAnswer) => {
      if ('started' in answer) this.startClock(answer.id);
      else if ('page' in answer) this.settle(answer.id, answer.page);
      else this.settle(answer.id, new SearchFailure(answer.failure.message, answer.failure.code));
    });
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      if (this.running !== null) this.settle(this.running.id, new Error(SEARCH_PROCESS_ENDED_MESSAGE));
    });
    child.on('error', () => child.kill('SIGKILL'));
    // An idle search process keeps nothing running: the back end may end without it.
    child.unref();
    child.channel?.unref();
    this.child = child;
    return child;
  }

  private startClock(id: number): void {
    if (this.running?.id !== id || this.running.timer !== null) return;
    this.running.timer = setTimeout(() => this.settle(id, new Error(SEARCH_STOPPED_MESSAGE), true), this.timeLimitMs);
  }

  private settle(id: number, outcome: SearchResultPage | Error, stop = false): void {
    if (this.running?.id !== id) return;
    const { job, timer } = this.running;
    if (timer !== null) clearTimeout(timer);
    this.running = null;
    this.child?.channel?.unref();
    if (stop) this.end();
    if (outcome instanceof Error) job.reject(outcome);
    else job.resolve(outcome);
    this.sendNext();
  }

  private end(): void {
    const child = this.child;
    this.child = null;
    child?.kill('SIGKILL');
  }
}

/** The back end's one search process. */
export const searchProcess = new SearchProcess();
