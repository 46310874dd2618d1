// The demo mail page as the backend serves it: one self-contained page, whether or not the
// app is built, that can fetch nothing from anywhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../http/server.ts';

let backend: RunningBackend;
let emptyDist: string;
beforeAll(async () => {
  // No built app: the page must not depend on one.
  emptyDist = mkdtempSync(join(tmpdir(), 'demo-mail-dist-'));
  backend = await startBackend({ port: 0, distDir: emptyDist });
});
afterAll(async () => {
  await backend.close();
  rmSync(emptyDist, { recursive: true, force: true });
});

describe('GET /demo/mail', () => {
  it('serves the mail page with its inbox, compose panel and settings', async () => {
    const response = await fetch(`${backend.url}/demo/mail`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    for (const id of [
      'compose-button',
      'to',
      'cc-link',
      'cc',
      'subject',
      'body',
      'attach',
      'send',
    ]) {
      expect(html, id).toContain(`id="${id}"`);
    }
    expect(html).toContain('id="settings"');
  });

  it('refers to nothing outside itself, and forbids it', async () => {
    const response = await fetch(`${backend.url}/demo/mail?messages=other#compose`);
    const html = await response.text();
    // Every src and href is a fragment of the page itself.
    const references = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) expect(reference).toMatch(/^#/);
    expect(html).not.toMatch(/@import|url\(/);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toMatch(/https?:/);
  });
});
