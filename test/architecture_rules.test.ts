// The arrows of the architecture are the linter's to check. Each row is a file that breaks one
// (or keeps it), linted as though it stood at that path, so a rule that stops matching fails here
// rather than letting the picture drift.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function restricted(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).some(
    (m) => m.ruleId === '@typescript-eslint/no-restricted-imports',
  );
}

describe('the arrows the linter holds', () => {
  it.each([
    // [file, import, refused]
    ['src/core/state/x.ts', "import { startServer } from '../../host/server.js';", true],
    ['src/core/alarms/x.ts', "import { App } from '../../ui/main.js';", true],
    ['src/core/alarms/x.ts', "import { format } from '../../shared/format.js';", false],
    ['src/ui/pages/x.ts', "import { Scope } from '../../core/state/index.js';", true],
    ['src/ui/pages/x.ts', "import { OPERATIONS } from '../../shared/bridge_contract.js';", true],
    ['src/ui/pages/x.ts', "import type { Refusal } from '../../shared/bridge_contract.js';", false],
    ['src/ui/pages/x.ts', "import { z } from 'zod';", true],
    ['src/simulator/x.ts', "import { parseJson } from '../core/telemetry/json_reader.js';", true],
    ['src/simulator/x.ts', "import { packageVersion } from '../host/package_version.js';", true],
    ['src/simulator/x.ts', "import { doubleText } from '../shared/double_text.js';", false],
    ['src/host/feeds/x.ts', "import { Recorder } from '../record/recorder.js';", true],
    ['src/host/record/x.ts', "import { openFeeds } from '../feeds/feeds.js';", true],
    ['src/host/x.ts', "import { Recorder } from './record/recorder.js';", false],
  ])('%s: %s (refused: %s)', async (file, line, refused) => {
    expect(await restricted(file, `${line}\nexport {};\n`)).toBe(refused);
  });
});
