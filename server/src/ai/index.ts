import { createBuiltinEngine } from './builtin.ts';
import { createOllamaEngine, DEFAULT_OLLAMA_TIMEOUT_MS } from './ollama.ts';
import type { AiEngine, AiLogger } from './types.ts';

export { createBuiltinEngine } from './builtin.ts';
export { createOllamaEngine, DEFAULT_OLLAMA_TIMEOUT_MS } from './ollama.ts';
export type * from './types.ts';

/**
 * The language-model settings as `readSettings` gives them: the address is already checked and
 * the model already defaulted there (`server/src/settings.ts`), the one place that reads them.
 */
export interface AiEngineSettings {
  /** `OLLAMA_URL`: when set, the engine asks this Ollama server first. */
  ollamaUrl?: string | null | undefined;
  /** `OLLAMA_MODEL`, defaulted by the settings. */
  ollamaModel: string;
  /** Time limit of one Ollama call, 20 s when unset. */
  ollamaTimeoutMs?: number | undefined;
  logger: AiLogger;
  fetch?: typeof globalThis.fetch;
}

/**
 * The AI engine for the service's settings: the built-in engine alone, or Ollama backed by the
 * built-in engine when an Ollama address is set.
 */
export function createAiEngine(settings: AiEngineSettings): AiEngine {
  const builtin = createBuiltinEngine();
  const url = settings.ollamaUrl;
  if (!url) return builtin;
  const timeoutMs = settings.ollamaTimeoutMs ?? DEFAULT_OLLAMA_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw new Error(
      `The Ollama time limit must be a positive whole number of milliseconds: ${timeoutMs}`,
    );
  }
  return createOllamaEngine({
    url,
    model: settings.ollamaModel,
    timeoutMs,
    fallback: builtin,
    logger: settings.logger,
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
  });
}
