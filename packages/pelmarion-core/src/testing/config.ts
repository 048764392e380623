// A configuration that points the agent at the local model server.
import type { ModelServer, WireFormat } from './model-server.ts';

/** Configuration with one provider "local" of `format` on the server, model "test-model". */
export function localProviderConfig(server: ModelServer, format: WireFormat = 'openai', extra: Record<string, unknown> = {}): Record<string, any> {
  return {
    locale: 'en',
    defaultModel: 'local:test-model',
    providers: [{ name: 'local', baseURL: server.baseURL(format), apiKey: 'test-key', format }],
    ...extra,
  };
}
