/**
 * The main process's error reporting run on the Sentry Node SDK, with a transport that keeps
 * every envelope in memory instead of sending it. The client gets exactly the options the app
 * builds (filters included), so tests read what would leave the machine.
 */
import {
  NodeClient,
  captureException,
  createTransport,
  defaultStackParser,
  flush,
  functionToStringIntegration,
  getCurrentScope,
  linkedErrorsIntegration,
  logger,
  withScope,
} from '@sentry/node';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { flushMainSentry, initMainSentry, resetMainSentryForTests, setMainSentrySdkFactoryForTests } from '../../app/base/sentry';
import type { MainSentryOptions, MainSentrySdk } from '../../app/base/sentry';

type Integration = Omit<ReturnType<typeof linkedErrorsIntegration>, 'name'> & { name: string };

export interface CapturedItem {
  header: Record<string, unknown>;
  payload: unknown;
}

export interface CapturedEnvelope {
  /** The envelope exactly as the transport would have sent it. */
  raw: string;
  header: Record<string, unknown>;
  items: CapturedItem[];
}

export interface CapturingSentry {
  sdk: MainSentrySdk;
  envelopes: CapturedEnvelope[];
  /** The options the app started the client with. */
  options: MainSentryOptions | null;
  /** Integrations the client was given after the app's filter ran over a typical default list. */
  integrationNames: string[];
  /** Payloads of every item of the given type ("event", "log", …). */
  itemsOfType(type: string): unknown[];
  close(): Promise<void>;
}

/** Watchers of every captured envelope (the leak scan of the whole suite uses it). */
export const capturedEnvelopeWatchers = new Set<(envelope: CapturedEnvelope) => void>();

export const TEST_DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.invalid/1234567890123456';

function bodyText(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
}

function parseEnvelope(raw: string): CapturedEnvelope {
  const lines = raw.split('\n').filter((line) => line.length > 0);
  const [first, ...rest] = lines;
  const items: CapturedItem[] = [];
  for (let i = 0; i + 1 < rest.length; i += 2) {
    items.push({ header: JSON.parse(rest[i] ?? '{}'), payload: JSON.parse(rest[i + 1] ?? 'null') });
  }
  return { raw, header: JSON.parse(first ?? '{}'), items };
}

/** A stand-in for a default integration the app is expected to remove or keep by name. */
function namedIntegration(name: string): Integration {
  return { name };
}

export function createCapturingSentry(): CapturingSentry {
  const envelopes: CapturedEnvelope[] = [];
  let client: NodeClient | null = null;
  const state: CapturingSentry = {
    envelopes,
    options: null,
    integrationNames: [],
    itemsOfType(type) {
      return envelopes.flatMap((e) => e.items.filter((item) => item.header.type === type).map((item) => item.payload));
    },
    async close() {
      await client?.close(1000);
      getCurrentScope().setClient(undefined);
    },
    sdk: {
      init(options) {
        state.options = options;
        const defaults = [
          linkedErrorsIntegration(),
          functionToStringIntegration(),
          namedIntegration('ContextLines'),
          namedIntegration('LocalVariablesAsync'),
          namedIntegration('MainProcessSession'),
          namedIntegration('BrowserWindowSession'),
          namedIntegration('RendererEventLoopBlock'),
          namedIntegration('PreloadInjection'),
          namedIntegration('OnUncaughtException'),
        ];
        const integrations = options.integrations(defaults);
        state.integrationNames = integrations.map((i) => i.name);
        client = new NodeClient({
          ...options,
          dsn: options.dsn ?? TEST_DSN,
          // Only real integrations that do not hook the test process are set up.
          integrations: integrations.filter((i) => i.name === 'LinkedErrors' || i.name === 'FunctionToString'),
          stackParser: defaultStackParser,
          transport: (transportOptions) =>
            createTransport(transportOptions, async (request) => {
              const envelope = parseEnvelope(bodyText(request.body));
              envelopes.push(envelope);
              for (const watch of capturedEnvelopeWatchers) watch(envelope);
              return { statusCode: 200 };
            }),
        });
        getCurrentScope().setClient(client);
        client.init();
      },
      withScope: (callback) => withScope(callback),
      captureException: (error) => {
        captureException(error);
      },
      log: (level, message, attributes) => logger[level](message, attributes),
      flush: (timeoutMs) => flush(timeoutMs),
    },
  };
  return state;
}

/** What tests read of a captured error event. */
export interface SentEvent {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
  exception?: { values?: Array<{ type?: string; value?: string }> };
}

/**
 * The shell's reporting as a test of a failure path needs it: a fresh client on the capturing
 * transport, the test DSN as the build setting, and (unless `init` is false, for tests whose
 * start-up starts it) the client started.
 */
export function useCapturingMainSentry(options: { init?: boolean } = {}): CapturingSentry {
  resetMainSentryForTests();
  overrideBuildSettingsForTests({ sentryDsn: TEST_DSN });
  const capture = createCapturingSentry();
  setMainSentrySdkFactoryForTests(() => capture.sdk);
  if (options.init ?? true) initMainSentry();
  return capture;
}

/** Ends a client of `useCapturingMainSentry` and forgets the reporting state and the DSN. */
export async function endCapturingMainSentry(capture: CapturingSentry): Promise<void> {
  await capture.close();
  resetMainSentryForTests();
  overrideBuildSettingsForTests(null);
}

/** The error events sent so far, once the queue is flushed. */
export async function sentEvents(capture: CapturingSentry): Promise<SentEvent[]> {
  await flushMainSentry(1000);
  return capture.itemsOfType('event') as SentEvent[];
}
