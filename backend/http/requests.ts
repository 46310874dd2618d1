// What the backend accepts in the bodies of /session/start, /register and /guide, and
// the limits on each field, as schemas; a body that breaks one gets a 400 naming the
// field.
import * as v from 'valibot';
import { object, record } from '../validation/schema.ts';
import { utf8Text, type FormPart } from './form_data.ts';
import { MAX_NAME_LENGTH, MAX_QUERY_LENGTH } from './limits.ts';

const atMost = (max: number) => `must be at most ${max} characters`;
const NOT_ID = 'must be a non-empty string';

const sessionId = v.pipe(
  v.string(NOT_ID),
  v.nonEmpty(NOT_ID),
  v.maxLength(MAX_NAME_LENGTH, atMost(MAX_NAME_LENGTH)),
);

export const startRequest = object(
  {
    session_id: sessionId,
    query: v.pipe(
      v.string('must be a string'),
      v.maxLength(MAX_QUERY_LENGTH, atMost(MAX_QUERY_LENGTH)),
    ),
  },
  'must be a JSON object',
);

/** Kept as sent, so only flat members: what the app's registration holds. */
export const registration = record(
  v.union([v.string(), v.boolean()], 'must be a string or a boolean'),
  'must be a JSON object',
);

const formPart = v.object({
  filename: v.nullable(v.string()),
  type: v.string(),
  content: v.instance(Buffer),
});

/** The text of a form field; its length is checked on the bytes first, so that an
 * oversized field is never decoded. */
function textField(max: number) {
  return v.pipe(
    formPart,
    v.check((part) => part.filename === null, 'must be a text field'),
    // A character takes at most 4 bytes of UTF-8.
    v.check((part) => part.content.length <= 4 * max, atMost(max)),
    v.transform((part) => utf8Text(part.content)),
    v.string('is not valid UTF-8'),
    v.maxLength(max, atMost(max)),
  );
}

const frameFile = v.pipe(
  formPart,
  v.guard(
    (part): part is FormPart & { filename: string } => part.filename !== null,
    'must be a file part',
  ),
  v.check(
    (part) => part.filename.length <= MAX_NAME_LENGTH,
    `must have a file name of at most ${MAX_NAME_LENGTH} characters`,
  ),
  v.check((part) => part.content.length > 0, 'is empty'),
);

/** The form of /guide, its parts by name. */
export const guideForm = object(
  {
    session_id: v.pipe(textField(MAX_NAME_LENGTH), v.nonEmpty(NOT_ID)),
    mock_screen_id: v.optional(textField(MAX_NAME_LENGTH)),
    frame: frameFile,
  },
  'must be a form',
);
