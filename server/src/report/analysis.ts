import { createHash } from 'node:crypto';
import { type AiEngine, createBuiltinEngine, type ReportFigures } from '../ai/index.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import type { Leases } from '../jobs/leases.ts';
import { findAnalysis, saveAnalysis } from './repository.ts';

// The report's analysis text, without making a read wait for a language model. The engine's
// last text is kept per user with a digest of the figures it was written from (its basis).
// A read whose figures have that digest gets the kept text; any other read gets the built-in
// rules' text at once, and the engine is asked in the background for the next read. The
// figures change with completions, open quests, the day and the name, so the engine is asked
// once per such change, not once per read.

/** Longer than a language model should ever take; a lost holder delays the next try this long. */
export const ANALYSIS_LEASE_MS = 2 * 60_000;

export interface AnalysisLogger {
  warn(obj: Record<string, unknown>, msg: string): void;
}

/** The digest that says whether a kept analysis was written from these very figures. */
export const basisOf = (figures: ReportFigures): string =>
  createHash('sha256').update(JSON.stringify(figures)).digest('hex');

export class ReportAnalyses {
  readonly #builtin = createBuiltinEngine();
  /** Users whose analysis this process is computing: no second lease asked meanwhile. */
  readonly #running = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly ai: AiEngine,
    private readonly clock: Clock,
    private readonly leases: Leases,
  ) {}

  /** The analysis to show now for these figures; never waits for the engine. */
  async current(userId: string, figures: ReportFigures, log: AnalysisLogger): Promise<string> {
    const basis = basisOf(figures);
    const kept = await findAnalysis(this.db, userId);
    if (kept?.basis === basis) return kept.analysis;
    this.#compute(userId, basis, figures, log);
    return this.#builtin.reportAnalysis(figures);
  }

  #compute(userId: string, basis: string, figures: ReportFigures, log: AnalysisLogger): void {
    if (this.#running.has(userId)) return;
    this.#running.add(userId);
    void (async () => {
      try {
        // With several instances, the one holding the lease asks the engine; the others go on
        // answering the built-in text until its analysis is stored.
        await this.leases.runOnce(`report-analysis:${userId}`, ANALYSIS_LEASE_MS, async () => {
          const analysis = await this.ai.reportAnalysis(figures);
          await saveAnalysis(this.db, {
            user_id: userId,
            basis,
            analysis,
            computed_at: this.clock.now().toISOString(),
          });
        });
      } catch (err) {
        // The built-in text keeps being shown; the next read after a change tries again.
        log.warn({ err }, 'report analysis failed; the built-in text is shown');
      } finally {
        this.#running.delete(userId);
      }
    })();
  }
}
