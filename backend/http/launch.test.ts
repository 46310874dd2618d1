// `--https`: the certificate made at start-up holds every address the backend prints,
// and a client that trusts that certificate, and only such a client, talks to it.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { get as httpsGet } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate, type Interfaces } from './certificate.ts';
import { parseCommandLine, type CommandLineOptions } from '../command_line.ts';
import { launch, openUrls, type Launched } from './launch.ts';

function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  // Fixed values stand in for the machine's real interfaces, so the expected addresses are the
  // same wherever the tests run.
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

/** A laptop on Wi-Fi and a wired network, with loopback and IPv6 link-local addresses. */
const interfaces: Interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  wlan0: [nic('10.0.0.5', 'IPv4')],
  // The same address reported twice (a bridge) is named once.
  br0: [nic('10.0.0.5', 'IPv4')],
};

describe('the certificate of --https', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1', '::1'], ['192.168.1.20']],
    ['192.168.1.20', ['127.0.0.1', '192.168.1.20'], ['10.0.0.5']],
    ['0.0.0.0', ['127.0.0.1', '192.168.1.20', '10.0.0.5'], ['fe80::1', '0.0.0.0']],
    ['::', ['::1', '192.168.1.20', '10.0.0.5'], ['fe80::1']],
  ])('for HOST=%s covers %j and not %j', async (host, covered, notCovered) => {
    // Nothing listens in this test: the certificate is made from the host and the made-up
    // interfaces alone, so addresses this machine lacks can be covered.
    const { cert, key } = await selfSignedCertificate(host, interfaces);
    const x509 = new X509Certificate(cert);
    // `localhost` is expected whatever the host, since a browser on the same machine may use it.
    expect(x509.checkHost('localhost')).toBe('localhost');
    // checkIP returns the address when the certificate names it and undefined otherwise. The
    // second argument to expect puts the address in the failure message, which a loop would
    // otherwise hide.
    for (const ip of covered) expect(x509.checkIP(ip), ip).toBe(ip);
    for (const ip of notCovered) expect(x509.checkIP(ip), ip).toBeUndefined();
    // A key that does not belong to the certificate could not complete a TLS handshake with it.
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    // Not being an authority, the certificate vouches for this backend only: a client that accepts
    // it does not thereby accept others signed with its key.
    expect(x509.ca).toBe(false);
  });

  it('names a host given by name as a DNS name, in lower case', async () => {
    const x509 = new X509Certificate(
      (await selfSignedCertificate('Demo-Laptop.local', interfaces)).cert,
    );
    expect(x509.checkHost('demo-laptop.local')).toBe('demo-laptop.local');
    expect(x509.checkHost('localhost')).toBe('localhost');
    // A host given by name does not bring in the machine's LAN addresses, even though eth0 has
    // this one.
    expect(x509.checkIP('192.168.1.20')).toBeUndefined();
  });

  it('is valid now and for a limited time', async () => {
    const x509 = new X509Certificate((await selfSignedCertificate('127.0.0.1', interfaces)).cert);
    // Taken after the certificate is made, so a start of validity equal to the moment of making
    // still passes.
    const now = Date.now();
    expect(new Date(x509.validFrom).getTime()).toBeLessThanOrEqual(now);
    // The divisor is the milliseconds in a day, 24 × 60 × 60 × 1000.
    const days = (new Date(x509.validTo).getTime() - now) / 86_400_000;
    expect(days).toBeGreaterThan(1);
    expect(days).toBeLessThanOrEqual(30);
  });
});

describe('openUrls', () => {
  it.each([
    ['127.0.0.1', 'https://127.0.0.1:8787', ['https://127.0.0.1:8787']],
    ['192.168.1.20', 'https://192.168.1.20:8787', ['https://192.168.1.20:8787']],
    [
      '0.0.0.0',
      'https://127.0.0.1:9000',
      ['https://127.0.0.1:9000', 'https://192.168.1.20:9000', 'https://10.0.0.5:9000'],
    ],
    [
      '0.0.0.0',
      'http://127.0.0.1:8787',
      ['http://127.0.0.1:8787', 'http://192.168.1.20:8787', 'http://10.0.0.5:8787'],
    ],
  ])('HOST=%s at %s: %j', (host, url, expected) => {
    expect(openUrls(url, host, interfaces)).toEqual(expected);
  });
});

describe('launch', () => {
  let launched: Launched | null = null;
  afterEach(async () => {
    // `launched` is still null when launch itself failed, so the close is conditional; a backend
    // left open would keep its port into the next test.
    await launched?.backend.close();
    launched = null;
  });

  function options(argv: string[]): CommandLineOptions {
    const parsed = parseCommandLine(argv, {});
    // parseCommandLine may return 'help' instead of options; throwing here narrows the type for
    // the callers.
    if (parsed === 'help') throw new Error('unexpected help');
    return parsed;
  }

  /** GET /health over TLS, trusting `ca` alone (Node's own roots left out). */
  function health(url: string, ca: string | undefined): Promise<string> {
    return new Promise((resolve, reject) => {
      // Passing `ca` replaces Node's built-in roots, while an empty options object keeps them.
      httpsGet(`${url}/health`, ca === undefined ? {} : { ca }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
  }

  it('serves /health over TLS with the certificate it made, with --https', async () => {
    // Port 0 lets the system pick a free port, hence the `\d+` below. The empty interfaces keep
    // this machine's own addresses out of the certificate.
    launched = await launch(options(['--https', '--host', '127.0.0.1', '--port', '0']), {});
    const { backend, certificate, urls } = launched;
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Listening on one address gives a single URL, the backend's own.
    expect(urls).toEqual([backend.url]);
    if (certificate === null) throw new Error('--https made no certificate');
    expect(await health(backend.url, certificate.cert)).toBe('{"status":"ok","mock_mode":true}');
    // A client that does not trust the certificate is refused: it really is self-signed.
    await expect(health(backend.url, undefined)).rejects.toMatchObject({
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
  });

  it('serves plain HTTP without --https', async () => {
    // `--scripted` is what turns mock_mode to false in the answer below; the run above leaves it
    // out and reads true.
    launched = await launch(options(['--port', '0', '--scripted']), {});
    expect(launched.certificate).toBeNull();
    expect(launched.backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${launched.backend.url}/health`);
    expect(await response.text()).toBe('{"status":"ok","mock_mode":false}');
  });
});
