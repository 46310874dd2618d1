// The editor's requests to the backend's /author API. The token comes from the address
// the backend printed (…/author#token=…): the fragment never travels to the server.
import type { Box } from '../../geometry/box.ts';

/**
 * `steps` is only a count here; the steps themselves come with `SavedTask`.
 */
export interface SavedTaskSummary {
  readonly task_id: string;
  readonly title: string;
  readonly steps: number;
}

/**
 * Names its picture by a string, whereas `StepToSave` carries the picture itself as a blob.
 */
export interface SavedStep {
  readonly instruction: string;
  readonly target_label: string;
  readonly box: Box;
  readonly ignore: readonly Box[];
  readonly picture: string;
  readonly size: { readonly width: number; readonly height: number };
}

export interface SavedTask {
  readonly task_id: string;
  readonly title: string;
  readonly phrases: readonly string[];
  readonly steps: readonly SavedStep[];
}

export interface StepToSave {
  readonly instruction: string;
  readonly target_label: string;
  readonly box: Box;
  readonly ignore: readonly Box[];
  readonly picture: Blob;
}

/**
 * `step_index` counts from 0. It is null, like `box`, when the capture shows none of the task's
 * steps; `box` is in the capture's own pixels.
 */
export interface CheckResult {
  readonly step_index: number | null;
  readonly box: Box | null;
  readonly confidence: number;
}

/** An answer the backend refused, with its own words. */
export class AuthorError extends Error {}

/**
 * "#token=abc" gives "abc"; a fragment without a token gives an empty string, not null.
 */
export function tokenOf(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('token') ?? '';
}

/**
 * Turns a refusal into an `AuthorError`: a fixed text for 401, else the backend's own `error`,
 * else the bare status. An error body that is not JSON is read as an empty object, so the status
 * text still comes out.
 */
async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) {
    throw new AuthorError(
      response.status === 401
        ? 'The token is missing or wrong: open the editor at the address the backend printed.'
        : (body.error ?? `The backend answered ${response.status}.`),
    );
  }
  return body as T;
}

export class AuthorClient {
  /**
   * With an empty `base` the requests go to the origin the page came from.
   */
  constructor(
    private readonly token: string,
    private readonly base = '',
  ) {}

  /**
   * Sent with save, delete and check; the reading calls go without it. No Content-Type is set
   * beside it, because the browser has to write the form's multipart boundary itself.
   */
  private get auth(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  async list(): Promise<SavedTaskSummary[]> {
    return (await answer<{ tasks: SavedTaskSummary[] }>(await fetch(`${this.base}/author/tasks`)))
      .tasks;
  }

  async get(id: string): Promise<SavedTask> {
    return answer<SavedTask>(await fetch(`${this.base}/author/tasks/${encodeURIComponent(id)}`));
  }

  /**
   * Does not go through `answer`, which would read the image as JSON.
   */
  async picture(address: string): Promise<Blob> {
    const response = await fetch(this.base + address);
    if (!response.ok)
      throw new AuthorError(`A step's picture could not be loaded (${response.status}).`);
    return response.blob();
  }

  /** Saves the task, as a new one when `id` is null; resolves to its id. */
  async save(
    id: string | null,
    task: { title: string; phrases: readonly string[]; steps: readonly StepToSave[] },
  ): Promise<string> {
    const form = new FormData();
    // A blob would turn into an empty object in JSON, so pictures are taken out here and sent as
    // form parts of their own.
    const steps = task.steps.map(({ picture: _picture, ...step }) => step);
    form.append('task', JSON.stringify({ title: task.title, phrases: task.phrases, steps }));
    // The field's number, counted from 0, ties each picture to its step in the JSON; only the file
    // name counts from 1.
    task.steps.forEach((step, i) => {
      const name = step.picture.type === 'image/jpeg' ? 'jpg' : 'png';
      form.append(`screen_${i}`, step.picture, `step_${i + 1}.${name}`);
    });
    const path = id === null ? '/author/tasks' : `/author/tasks/${encodeURIComponent(id)}`;
    const response = await fetch(this.base + path, {
      method: id === null ? 'POST' : 'PUT',
      headers: this.auth,
      body: form,
    });
    return (await answer<{ task_id: string }>(response)).task_id;
  }

  async delete(id: string): Promise<void> {
    // Awaited for the error it throws on a refusal; the body is not used.
    await answer(
      await fetch(`${this.base}/author/tasks/${encodeURIComponent(id)}`, {
        method: 'DELETE',
        headers: this.auth,
      }),
    );
  }

  async check(id: string, frame: Blob): Promise<CheckResult> {
    const form = new FormData();
    form.append('frame', frame, 'capture.jpg');
    const response = await fetch(`${this.base}/author/tasks/${encodeURIComponent(id)}/check`, {
      method: 'POST',
      headers: this.auth,
      body: form,
    });
    return answer<CheckResult>(response);
  }
}
