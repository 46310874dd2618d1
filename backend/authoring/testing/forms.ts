// Pictures and task forms for the authoring tests: small real PNGs and JPEGs, and the
// multipart body the editor sends.
import sharp from 'sharp';

export const TOKEN = 'test-token-0123456789';

/** A picture with a few shapes on it, so that it is not plain. */
export async function screenPicture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'png',
  seed = 0,
): Promise<Uint8Array<ArrayBuffer>> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#eee"/>
    <rect x="${10 + seed * 7}" y="10" width="${width / 3}" height="${height / 4}" fill="#345"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${height / 5}" fill="#a33"/>
  </svg>`;
  const image = sharp(Buffer.from(svg));
  const bytes = await (format === 'png' ? image.png() : image.jpeg()).toBuffer();
  return new Uint8Array(bytes);
}

export interface FormStep {
  instruction?: unknown;
  target_label?: unknown;
  box?: unknown;
  ignore?: unknown;
}

export function taskJson(title: string, steps: number, extra: Partial<FormStep> = {}): object {
  return {
    title,
    phrases: [`${title} please`],
    steps: Array.from({ length: steps }, (_, i) => ({
      instruction: `Click the thing ${i + 1}.`,
      target_label: `Thing ${i + 1}`,
      box: { x: 10, y: 10, w: 40, h: 20 },
      ignore: [{ x: 0, y: 50, w: 100, h: 10 }],
      ...extra,
    })),
  };
}

/** The editor's body: the task as JSON and one picture part per entry of `pictures`. */
export function taskForm(
  task: unknown,
  pictures: readonly (Uint8Array<ArrayBuffer> | null)[],
): FormData {
  const form = new FormData();
  if (task !== undefined)
    form.append('task', typeof task === 'string' ? task : JSON.stringify(task));
  pictures.forEach((bytes, i) => {
    if (bytes !== null)
      form.append(`screen_${i}`, new Blob([bytes], { type: 'image/png' }), `step${i}.png`);
  });
  return form;
}

export function send(
  base: string,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: FormData,
  token: string | null = TOKEN,
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return fetch(base + path, { method, headers, ...(body === undefined ? {} : { body }) });
}
