import { createBuiltinEsk } from './builtin.ts';
import { createOllamaEsk, DEFAULT_OLLAMA_MODEL, DEFAULT_OLLAMA_TIMEOUT_MS } from './ollama.ts';
import type { Esk, EskLogger } from './types.ts';

export { createBuiltinEsk } from './builtin.ts';
export { createOllamaEsk, DEFAULT_OLLAMA_MODEL, DEFAULT_OLLAMA_TIMEOUT_MS } from './ollama.ts';
export type * from './types.ts';

export interface EskSettings {
  /** `OLLAMA_URL`: when set, the engine asks this Ollama server first. */
  ollamaUrl?: string | undefined;
  /** `OLLAMA_MODEL`, `llama3.2` when unset. */
  ollamaModel?: string | undefined;
  /** Time limit of one Ollama call, 20 s when unset. */
  ollamaTimeoutMs?: number | undefined;
  logger: EskLogger;
  fetch?: typeof globalThis.fetch;
}

/**
 * The AI engine for the service's settings: the built-in engine alone, or Ollama backed by the
 * built-in engine when an Ollama address is set. A malformed address is a configuration error
 * reported at start-up, not at the first request.
 */
export function createEsk(settings: EskSettings): Esk {
  const builtin = createBuiltinEsk();
  const url = settings.ollamaUrl?.trim();
  if (!url) return builtin;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`OLLAMA_URL is not a valid address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`OLLAMA_URL must be an http or https address: ${url}`);
  }
  const timeoutMs = settings.ollamaTimeoutMs ?? DEFAULT_OLLAMA_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw new Error(
      `The Ollama time limit must be a positive whole number of milliseconds: ${timeoutMs}`,
    );
  }
  return createOllamaEsk({
    url,
    model: settings.ollamaModel?.trim() || DEFAULT_OLLAMA_MODEL,
    timeoutMs,
    fallback: builtin,
    logger: settings.logger,
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
  });
}
