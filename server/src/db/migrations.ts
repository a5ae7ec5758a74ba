import { readdirSync } from 'node:fs';

/**
 * The schema, as steps: one file per step in `migrations/`, named `NNN-name.ts`, taken in the order of
 * their numbers. A step holds its SQLite form, its PostgreSQL form or both, side by side, so that the two
 * back ends are changed together; a database's version is the number of its own back end's forms it has
 * taken, so a step one back end lacks leaves the other's versions alone. A step is never edited once
 * released: changes are new steps, so every existing database can be brought forward in order.
 *
 * A new step is one new file numbered one above the highest, exporting `step`. The folder is read rather
 * than listed here, so two steps written at the same time touch no shared file; a number given twice (or
 * skipped) stops the service at start, so the later of two such steps is renumbered when they meet.
 */
export interface Step {
  readonly sqlite?: string;
  readonly postgres?: string;
}

export interface NamedStep extends Step {
  /** The file's name without its number, which tests and messages use: it survives a renumbering. */
  readonly name: string;
}

const STEP_FILE = /^(\d{3})-([a-z0-9]+(?:-[a-z0-9]+)*)\.[jt]s$/;

/** The steps in `folder`, in the order of their numbers. */
export async function loadSteps(folder: URL): Promise<NamedStep[]> {
  // Declarations and source maps sit beside compiled steps; anything else that looks like code must be a
  // step, or a misnamed one would be skipped without a word.
  const files = readdirSync(folder)
    .filter((file) => /\.[jt]s$/.test(file) && !file.endsWith('.d.ts'))
    .map((file) => {
      const named = STEP_FILE.exec(file);
      if (named === null) throw new Error(`migrations/${file} is not named NNN-name.ts`);
      return { file, number: Number(named[1]), name: named[2] as string };
    })
    .sort((a, b) => a.number - b.number);
  const names = new Set<string>();
  files.forEach(({ file, number, name }, at) => {
    if (number === at)
      throw new Error(
        `migrations/${files[at - 1]?.file} and ${file} are both step ${number}: renumber the newer one`,
      );
    if (number !== at + 1) throw new Error(`migrations/ has no step ${at + 1} before ${file}`);
    if (names.has(name)) throw new Error(`migrations/${file} repeats the step name ${name}`);
    names.add(name);
  });
  return Promise.all(
    files.map(async ({ file, name }) => {
      const loaded = (await import(new URL(file, folder).href)) as { step?: Step };
      const step = loaded.step;
      if (step === undefined || (step.sqlite === undefined && step.postgres === undefined))
        throw new Error(`migrations/${file} exports no step with a SQLite or PostgreSQL form`);
      return { name, ...step };
    }),
  );
}

export const STEPS: readonly NamedStep[] = await loadSteps(new URL('./migrations/', import.meta.url));

export const SQLITE_STEPS: readonly string[] = STEPS.flatMap((step) => step.sqlite ?? []);

export const POSTGRES_STEPS: readonly string[] = STEPS.flatMap((step) => step.postgres ?? []);
