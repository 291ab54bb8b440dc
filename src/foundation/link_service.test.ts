/*
 * Runs CloudLink against a gateway attached to a locally started service and checks both the
 * outcome and what the gateway recorded. One service, gateway and account token serve the whole
 * file, while the platform, settings and refusal status are set again before each test. A pairing
 * is built from those settings, sent through open, summary or verify, and then compared with the
 * gateway's last session or its upgrade count.
 */
import { attachServiceGateway, type SpeechGateway } from '../../standin/gateway';
import { startStandin, type Standin } from '../../standin/service';
import { LoopbackNet } from '../../standin/testing';
import { overrideSettings, resetSettings } from '../platform/settings';
import { bindTestPlatform } from '../platform/testing';
import { CloudLink, Pairing } from './link';

let standin: Standin;
let gateway: SpeechGateway;
let token: string;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  gateway = attachServiceGateway(standin);
  token = standin.state.openSession(standin.state.addAccount('13800000009', null)).token;
});
afterAll(async () => {
  gateway.close();
  await standin.close();
});

beforeEach(() => {
  bindTestPlatform({ net: new LoopbackNet({ extraCaPem: standin.authority.cert }) });
  overrideSettings({ serviceHost: 'localhost', servicePort: standin.port, dohHost: 'localhost:9' });
  // The refusal test below changes this knob on the shared gateway, so it has to be reset for the
  // next test.
  gateway.knobs.refuseStatus = 401;
});
afterEach(() => resetSettings());

/**
 * A function rather than a constant, because parse reads the host and port from the settings at
 * call time and both exist only once the hooks have run.
 */
const service = () => Pairing.parse(`account:${token}`)!;

describe('CloudLink with the service', () => {
  it('opens under the account token with the service-only fields', async () => {
    const link = new CloudLink();
    link.diagnosticsConsent = true;
    link.customScene = true;
    await link.open(
      service(),
      4,
      () => {},
      () => {},
    );
    link.close();
    // Closing sends "session.end" as a later text, so index 0 still holds the opening message.
    const session = gateway.last!;
    expect(session.path).toBe('/tulen/v1/live');
    expect(session.token).toBe(token);
    expect(session.texts[0]).toEqual({
      type: 'session.open',
      turns: true,
      consent: true,
      epoch: 4,
      diagnosticsConsent: true,
      customScene: true,
    });
  });

  it.each([
    [401, 'login'],
    [403, 'login'],
    [500, 'network'],
  ])('maps a refused upgrade of %i to %s', async (status, kind) => {
    gateway.knobs.refuseStatus = status;
    // The line has the 64 hex digits parse requires, so the refusal comes from the gateway. With a
    // service pairing 401 and 403 become "login"; 500 falls through to "network".
    const stale = Pairing.parse(`account:${'0'.repeat(64)}`)!;
    await expect(
      new CloudLink().open(
        stale,
        1,
        () => {},
        () => {},
      ),
    ).rejects.toMatchObject({ kind });
  });

  it('asks for a summary with the consent of diagnostics', async () => {
    const link = new CloudLink();
    const summary = await link.summary(service(), '今天谈了预算');
    expect(summary).toMatchObject({ category: '工作', topic: '今天谈了预算' });
    expect(gateway.last!.texts[0]).toEqual({
      type: 'summary.request',
      consent: true,
      text: '今天谈了预算',
      diagnosticsConsent: false,
    });
  });

  it('fails with the certificate failure when the service is not trusted', async () => {
    // Binding again without the extra CA leaves the gateway's certificate without a known issuer.
    bindTestPlatform({ net: new LoopbackNet() });
    const before = gateway.upgrades.length;
    await expect(new CloudLink().verify(service())).rejects.toMatchObject({ kind: 'certificate' });
    // An unchanged count shows that the connection failed during TLS, before an upgrade request
    // reached the gateway.
    expect(gateway.upgrades.length).toBe(before);
  });
});
