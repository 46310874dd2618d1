// Writes what recognition makes of every photo of the repository's set, as JSON, one
// outcome per photo in the manifest's order, every figure as JavaScript prints it. A
// change meant to keep recognition's answers is checked by dumping before and after it
// and comparing the files byte for byte:
//
//   npx tsx scripts/dump_recognition.ts > .tmp/before.json
//   (the change)
//   npx tsx scripts/dump_recognition.ts > .tmp/after.json && cmp .tmp/before.json .tmp/after.json
//
// The answers do not depend on the thread that gives them (RANSAC is seeded per frame), so
// the pool's size only changes how long it takes.
import { readFileSync } from 'node:fs';
import { RecognitionPool } from '../backend/recognition/pool.ts';
import { PHOTOS, readPhotos } from '../backend/testdata/photos.ts';

const photos = readPhotos();

const pool = new RecognitionPool({ size: 3, maxWaiting: photos.length });
try {
  await pool.ready;
  const outcomes = await Promise.all(
    photos.map(async ({ file }) => ({
      file,
      outcome: await pool.recognize(readFileSync(new URL(file, PHOTOS))),
    })),
  );
  process.stdout.write(`${JSON.stringify(outcomes, null, 1)}\n`);
} finally {
  await pool.close();
}
