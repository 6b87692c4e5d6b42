import { createBuiltinEsk } from './builtin.ts';
import { createOllamaEsk, DEFAULT_OLLAMA_TIMEOUT_MS } from './ollama.ts';
import type { Esk, EskLogger } from './types.ts';

export { createBuiltinEsk } from './builtin.ts';
export { createOllamaEsk, DEFAULT_OLLAMA_TIMEOUT_MS } from './ollama.ts';
export type * from './types.ts';

/**
 * The language-model settings as `readSettings` gives them: the address is already checked and
 * the model already defaulted there (`server/src/settings.ts`), the one place that reads them.
 */
export interface EskSettings {
  /** `OLLAMA_URL`: when set, the engine asks this Ollama server first. */
  ollamaUrl?: string | null | undefined;
  /** `OLLAMA_MODEL`, defaulted by the settings. */
  ollamaModel: string;
  /** Time limit of one Ollama call, 20 s when unset. */
  ollamaTimeoutMs?: number | undefined;
  logger: EskLogger;
  fetch?: typeof globalThis.fetch;
}

/**
 * The AI engine for the service's settings: the built-in engine alone, or Ollama backed by the
 * built-in engine when an Ollama address is set.
 */
export function createEsk(settings: EskSettings): Esk {
  const builtin = createBuiltinEsk();
  const url = settings.ollamaUrl;
  if (!url) return builtin;
  const timeoutMs = settings.ollamaTimeoutMs ?? DEFAULT_OLLAMA_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw new Error(
      `The Ollama time limit must be a positive whole number of milliseconds: ${timeoutMs}`,
    );
  }
  return createOllamaEsk({
    url,
    model: settings.ollamaModel,
    timeoutMs,
    fallback: builtin,
    logger: settings.logger,
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
  });
}
