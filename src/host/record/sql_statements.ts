// Prepared statements of the record as they are let go.
import type sqlite from 'node-sqlite3-wasm';

type Statement = ReturnType<InstanceType<typeof sqlite.Database>['prepare']>;

/**
 * Finalizes each statement. One whose last step failed gives its error back as it goes, and goes
 * all the same: the error was the step's, already said where it happened.
 */
export function finalizeAll(statements: readonly Statement[]): void {
  for (const statement of statements) {
    try {
      statement.finalize();
    } catch {
      // Gone regardless; see above.
    }
  }
}
