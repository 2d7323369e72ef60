/*
 * Runs the whole devnet in-process on real local ports, once to success and once into a port
 * conflict. Each test compares what `startDevnet` built with `devnetPreset` for the same base
 * port, then probes again after shutdown to see that nothing still answers.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { devnetPreset } from '../src/config.ts';
import { npubEncode } from '../src/protocol/crypto.ts';
import { describeServices, probe, silentServices, startDevnet } from './index.ts';

describe('startDevnet', () => {
  it('starts every service at the ports of the preset, all answering, and stops them all', async () => {
    const devnet = await startDevnet({ basePort: 17600 });
    try {
      const config = devnetPreset(17600);
      expect(devnet.config).toEqual(config);
      const { services } = devnet;
      // The third home relay shares its port with the HTTPS relay, so its entry in the list
      // carries the http address.
      expect(services.homeRelays.map((s) => s.url)).toEqual([
        ...config.homeRelays.slice(0, 2),
        config.httpsRelays[0],
      ]);
      expect(services.publicRelays.map((s) => s.url)).toEqual(config.publicRelays);
      expect([services.mesh.url, services.push.url]).toEqual([
        config.meshBaseAddress,
        config.pushServiceAddress,
      ]);
      expect(services.cosp.map((s) => s.url)).toEqual(config.cospNodes);
      expect(services.mist.map((s) => s.url)).toEqual(config.mistNodes);
      expect([services.authRelay.url, services.smallRelay.url]).toEqual([
        config.publicRelays[19],
        'ws://127.0.0.1:17607',
      ]);
      expect(services.files.url).toBe(config.fileHttpOrigins[0]);
      // 3 home, 20 public, mesh, push, 3 cosp, 3 mist, the small relay and the file host make 33;
      // the auth relay is already among the public ones.
      expect(devnet.all()).toHaveLength(33);
      expect(await silentServices(devnet)).toEqual([]);
      expect(devnet.echo?.npub).toBe(npubEncode(devnet.echo!.pubkey));
      expect(describeServices(devnet).slice(0, 4)).toEqual([
        'home1        ws://127.0.0.1:17601',
        'home2        ws://127.0.0.1:17602/nostr',
        'home3        ws://127.0.0.1:17603',
        'https-relay  http://127.0.0.1:17603',
      ]);
    } finally {
      // In `finally`, so a failed expectation still frees the ports.
      await devnet.stop();
    }
    const answers = await Promise.all(devnet.all().map((s) => probe(s, 500)));
    expect(answers.filter(Boolean)).toEqual([]);
  });

  it('names the service whose port is taken and leaves nothing running', async () => {
    const squatter = createServer();
    // 17655 is base 17650 plus 5, the push port; waiting for the listen callback ensures it is
    // taken before the devnet starts.
    await new Promise<void>((resolve) => squatter.listen(17655, '127.0.0.1', resolve));
    try {
      await expect(startDevnet({ basePort: 17650, echo: false })).rejects.toThrow(
        /^push could not start on port 17655: .*EADDRINUSE/,
      );
      const relay = devnetPreset(17650).homeRelays[0]!;
      // `probe` reads only `url`, hence the cast; a refused connection gives false.
      expect(await probe({ url: relay } as never, 500)).toBe(false);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
