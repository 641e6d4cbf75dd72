// Requests: how many each flow makes and how long it takes when every reply
// arrives 100 ms late. Each flow runs against the reference service through a
// slow loopback peer; a bare round trip through the same peer is measured
// between the flows, so the ratios do not depend on how busy the machine is.
import { maxInFlight, startSlowPeer, type PeerRequest, type SlowPeer } from './slow_peer';
import { ApiClient } from '../../app/src/api/api_client';
import { AppState } from '../../app/src/store/app_state';
import { AuthState } from '../../app/src/store/auth_state';
import { MemoryPreferences } from '../../app/src/store/preferences';
import { nodeTransport } from '../../app/src/transports/node_transport';
import { startReferenceService } from '../../app/test/reference_service';
import { finish, log, median, ms, ratio, sized, type Figure } from '../lib/report';

const DELAY_MS = 100;
const RUNS = Number(process.env.BENCH_REQUEST_RUNS ?? sized(15, 1));
const SIGN_IN_GOAL = 1.1;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password-1';

interface Sample {
  ms: number;
  requests: PeerRequest[];
}

async function timed(peer: SlowPeer, flow: () => Promise<unknown>): Promise<Sample> {
  peer.take();
  const started = performance.now();
  await flow();
  const elapsed = performance.now() - started;
  return { ms: elapsed, requests: peer.take() };
}

function describe(requests: readonly PeerRequest[]): string {
  return requests.map((r) => `${r.method} ${r.path} ${r.status}`).join(', ');
}

async function main(): Promise<void> {
  const service = await startReferenceService();
  const peer = await startSlowPeer(service.url, DELAY_MS);
  try {
    // Set-up, not measured: an account with a few conversations, and its token.
    const setup = new ApiClient(peer.url, new MemoryPreferences(), nodeTransport);
    await setup.register(EMAIL, 'Bench User', PASSWORD);
    await setup.login(EMAIL, PASSWORD);
    for (let i = 0; i < 3; i++) await setup.createConversation();
    const token = setup.sessionCookie;
    if (!token) throw new Error('sign-in during set-up stored no session token');
    const storedToken: Record<string, string> = { next_auth_session: token };

    const roundTrip: number[] = [];
    const startUp: Sample[] = [];
    const signIn: Sample[] = [];
    const home: Sample[] = [];
    const probe = async () => {
      const t = await timed(peer, () =>
        nodeTransport.send({ method: 'GET', url: `${peer.url}/api/auth/csrf`, headers: [] }),
      );
      roundTrip.push(t.ms);
    };
    for (let run = 0; run < RUNS; run++) {
      await probe();
      startUp.push(
        await timed(peer, async () => {
          const auth = new AuthState(
            new ApiClient(peer.url, new MemoryPreferences(storedToken), nodeTransport),
          );
          await auth.init();
          if (auth.status !== 'authenticated') throw new Error(`start-up ended ${auth.status}`);
        }),
      );
      await probe();
      signIn.push(
        await timed(peer, async () => {
          const auth = new AuthState(
            new ApiClient(peer.url, new MemoryPreferences(), nodeTransport),
          );
          if (!(await auth.login(EMAIL, PASSWORD)))
            throw new Error(`sign-in failed: ${auth.error}`);
        }),
      );
      await probe();
      home.push(
        await timed(peer, async () => {
          const app = new AppState(
            new ApiClient(peer.url, new MemoryPreferences(storedToken), nodeTransport),
          );
          await Promise.all([app.loadConversations(), app.loadModels()]);
          if (app.conversations.length === 0) throw new Error('home loaded no conversations');
        }),
      );
      await probe();
    }

    const rtt = median(roundTrip);
    const figures: Figure[] = [
      { label: 'runs (interleaved)', value: String(RUNS) },
      { label: 'added delay per reply', value: ms(DELAY_MS, 0) },
      { label: 'one round trip through the peer (median)', value: ms(rtt) },
    ];
    const flows = [
      { name: 'start-up', samples: startUp, expected: 1 },
      { name: 'sign-in', samples: signIn, expected: 3 },
      { name: 'opening home', samples: home, expected: undefined },
    ];
    // A round trip of the credentials callback includes the service's password
    // hash (scrypt, on purpose slow), which no client can shorten; the goal is
    // judged on each request's own round trip, the bare-request ratio is shown too.
    let signInRatio = Number.NaN;
    let signInBare = Number.NaN;
    let homeLine = '';
    for (const flow of flows) {
      const counts = new Set(flow.samples.map((s) => s.requests.length));
      const count = flow.samples[0]!.requests.length;
      const wall = median(flow.samples.map((s) => s.ms));
      const overlap = Math.max(...flow.samples.map((s) => maxInFlight(s.requests)));
      // Requests one after the other cost one round trip each; side by side
      // they cost as much as the longest chain.
      const chain = flow.name === 'opening home' ? count - overlap + 1 : count;
      const r = wall / (chain * rtt);
      log(`${flow.name}: ${describe(flow.samples[0]!.requests)}`);
      figures.push(
        {
          label: `${flow.name}: requests`,
          value: counts.size === 1 ? String(count) : [...counts].join('/'),
          ...(flow.expected !== undefined
            ? { goal: `${flow.expected}`, met: counts.size === 1 && count === flow.expected }
            : {}),
        },
        {
          label: `${flow.name}: most in flight at once`,
          value: String(overlap),
          ...(flow.name === 'opening home'
            ? { goal: '≥ 2 (side by side)', met: overlap >= 2 }
            : {}),
        },
        { label: `${flow.name}: wall time (median)`, value: ms(wall) },
        { label: `${flow.name}: wall / (${chain} × bare round trip)`, value: ratio(r) },
      );
      // Each request's own time at the service, by position in the flow.
      const serviceTimes = flow.samples[0]!.requests.map((first, i) => {
        const t = median(flow.samples.map((s) => s.requests[i]?.serviceMs ?? Number.NaN));
        return `${first.path.replace('/api/', '')} ${ms(t)}`;
      });
      figures.push({
        label: `${flow.name}: service time per request`,
        value: serviceTimes.join(', '),
      });
      if (overlap === 1) {
        // Time the client itself adds between and around its requests.
        const own = median(
          flow.samples.map(
            (s) => s.ms / s.requests.reduce((sum, q) => sum + q.endedAt - q.startedAt, 0),
          ),
        );
        figures.push({
          label: `${flow.name}: wall / its ${count} requests' own round trips`,
          value: ratio(own),
          ...(flow.name === 'sign-in'
            ? { goal: `≤ ${SIGN_IN_GOAL}×`, met: own <= SIGN_IN_GOAL }
            : {}),
        });
        if (flow.name === 'sign-in') signInRatio = own;
      }
      if (flow.name === 'sign-in') signInBare = r;
      if (flow.name === 'opening home') {
        homeLine = `home ${count} requests (${describe(flow.samples[0]!.requests)}) in ${ms(wall, 0)}`;
      }
    }
    finish({
      name: 'requests',
      title: `Requests with ${DELAY_MS} ms added to every reply`,
      figures,
      summary:
        `sign-in ${ratio(signInRatio)} of its three round trips (goal ≤ ${SIGN_IN_GOAL}×; ` +
        `${ratio(signInBare)} of three bare ones, the rest is the service's password hash), ` +
        `round trip ${ms(rtt, 0)}, start-up ${startUp[0]!.requests.length} request, ${homeLine}`,
      at: new Date().toISOString(),
    });
  } finally {
    await peer.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
