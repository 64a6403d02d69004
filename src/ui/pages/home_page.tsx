// The one screen of the console: one of the pages of the cycle, chosen by the settings record's page, with
// the next and send buttons over every page.
import type { ReactElement } from 'react';
import type { SettingsFields, TelemetryFields } from '../../shared/records.js';
import { useHolder, useWatch, type HolderProxy } from '../bridge/hooks.js';
import { Fab } from '../controls/fab.js';
import { FitScreen } from '../controls/fit_screen.js';
import { COLORS, cssColor } from '../theme.js';
import { CastsPage } from './casts_page.js';
import { buildInfo } from './check_page.js';
import { buildDepth, buildMeters } from './dashboard.js';
import { LogPage } from './log_page.js';
import { ParametersPage } from './para_page.js';
import { RecordMarker } from './record_marker.js';
import { buildUnit } from './unit_page.js';
import './home.css';

export const VERSION_TEXT = 'ver:0-34-g81d2436';
export const BUILD_TEXT = 'build:2025-12-06';

export const PAGE_TITLES = [
  'home',
  '参数设置',
  '单位设置',
  '实时数据',
  '参数检查',
  '报警设置',
  '作业记录',
] as const;

/** Unit names by code: 0 is the first unit, any other code the second. */
export function unitName(code: number, first: string, second: string): string {
  return code === 0 ? first : second;
}

export function speedCaption(settings: SettingsFields): string {
  const length = unitName(settings.unitDEP, '米', '英尺');
  const time = unitName(settings.unitSPD, '小时', '分钟');
  return `速度 ${length}/${time}`;
}

export function tensionCaption(settings: SettingsFields): string {
  return `张力 ${unitName(settings.unitTEN, '千克', '千牛')}`;
}

function pageContent(
  settings: SettingsFields,
  telemetry: TelemetryFields,
  controller: HolderProxy<'userProvider'>,
): ReactElement | null {
  switch (settings.page) {
    case 0:
      return (
        <>
          {buildMeters(
            speedCaption(settings),
            tensionCaption(settings),
            telemetry.speed,
            telemetry.tension,
          )}
          {buildDepth(telemetry.depth)}
        </>
      );
    case 1:
      return <ParametersPage />;
    case 2:
      return buildUnit(settings, controller);
    case 3:
      return <LogPage />;
    case 4:
      return buildInfo(settings);
    case 6:
      return <CastsPage />;
    default:
      return null;
  }
}

function BottomTexts({ count }: { readonly count: number }): ReactElement {
  return (
    <>
      <span className="corner-text" style={{ left: 8, bottom: 8 }}>
        {VERSION_TEXT}
      </span>
      <span className="corner-text counter" data-testid="message-count">
        {count}
      </span>
      <span className="corner-text" style={{ right: 8, bottom: 8 }}>
        {BUILD_TEXT}
      </span>
    </>
  );
}

export function UserPage(): ReactElement {
  const settings = useWatch('userProvider');
  const controller = useHolder('userProvider');
  const telemetry = useWatch('trovikDataProvider');
  const home = useHolder('homeScreen');
  const ready = settings !== undefined && telemetry !== undefined;
  return (
    <FitScreen>
      <main className="user-page" style={{ background: cssColor(COLORS.background) }}>
        <div className="safe-area">
          {ready ? pageContent(settings, telemetry, controller) : null}
          <Fab
            name="next"
            icon="chevronRight"
            style={{ left: 12, top: 12 }}
            onTap={() => void controller.updatePage()}
          />
          <Fab
            name="sendTest1"
            icon="send"
            style={{ right: 12, top: 12 }}
            onTap={() => void home.sendTest()}
          />
          {ready && settings.page === 0 ? <BottomTexts count={telemetry.messageCount} /> : null}
          {ready && settings.page > 0 ? (
            <h1 className="page-title">{PAGE_TITLES[settings.page]}</h1>
          ) : null}
          <RecordMarker onDashboard={!ready || settings.page === 0} />
        </div>
      </main>
    </FitScreen>
  );
}
