// The one screen of the console: one of its pages, chosen by the settings record's page, with
// the next and send buttons and the alarm banner over every page. A screen that may only watch
// says so over every page and keeps a page of its own, so that browsing there never moves the
// panel's page.
import { useState, type ReactElement } from 'react';
import type { SettingsFields, TelemetryFields } from '../../shared/records.js';
import { useHolder, useSessionRole, useWatch, type HolderProxy } from '../bridge/hooks.js';
import { AlarmBanner } from '../controls/alarm_banner.js';
import { Fab } from '../controls/fab.js';
import { FitScreen } from '../controls/fit_screen.js';
import { FreshnessStatus } from '../controls/freshness_status.js';
import { COLORS, cssColor } from '../theme.js';
import { CastsPage } from './casts_page.js';
import { buildInfo } from './check_page.js';
import { buildDepth, buildMeters } from './dashboard.js';
import { LimitsPage } from './limits_page.js';
import { LogPage } from './log_page.js';
import { ParametersPage } from './para_page.js';
import { RecordMarker } from './record_marker.js';
import { TrendPage } from './trend_page.js';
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
  '趋势',
] as const;

/** The length of the page cycle, the same as the host's. */
export const PAGE_COUNT = PAGE_TITLES.length;

/** The marker of a screen that may only watch. */
export const VIEW_ONLY_TEXT = '仅查看';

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
  page: number,
  settings: SettingsFields,
  telemetry: TelemetryFields,
  controller: HolderProxy<'userProvider'>,
): ReactElement | null {
  switch (page) {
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
    case 5:
      return <LimitsPage />;
    case 6:
      return <CastsPage />;
    case 7:
      return <TrendPage />;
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

/**
 * Over every page: under the next button on the dashboard, in the title strip on the others. A
 * screen reader finds it by its name, which says what it means.
 */
function ViewOnlyMarker({ onDashboard }: { readonly onDashboard: boolean }): ReactElement {
  return (
    <div
      className={`view-only-marker ${onDashboard ? 'at-corner' : 'at-top'}`}
      role="note"
      aria-label="仅查看：此屏幕不能操作控制台"
      data-testid="view-only"
    >
      {VIEW_ONLY_TEXT}
    </div>
  );
}

export function UserPage(): ReactElement {
  const settings = useWatch('userProvider');
  const controller = useHolder('userProvider');
  const telemetry = useWatch('trovikDataProvider');
  const home = useHolder('homeScreen');
  const freshness = useWatch('freshnessProvider');
  const viewOnly = useSessionRole() === 'view';
  // The page of a view-only screen lives here alone. Stepping into the log page does not gather
  // the device information as the panel's step does (that is an operation of the host); the
  // check page shows what the host gathered last.
  const [ownPage, setOwnPage] = useState(0);
  const ready = settings !== undefined && telemetry !== undefined;
  const page = viewOnly ? ownPage : (settings?.page ?? 0);
  return (
    <FitScreen>
      <main
        className="user-page"
        // Stale or down dims every telemetry value on every page (home.css).
        data-freshness={freshness?.state ?? 'live'}
        style={{ background: cssColor(COLORS.background) }}
      >
        <div className="safe-area">
          {ready ? pageContent(page, settings, telemetry, controller) : null}
          <Fab
            name="next"
            icon="chevronRight"
            style={{ left: 12, top: 12 }}
            onTap={
              viewOnly
                ? () => setOwnPage((shown) => (shown + 1) % PAGE_COUNT)
                : () => void controller.updatePage()
            }
          />
          <Fab
            name="sendTest1"
            icon="send"
            style={{ right: 12, top: 12 }}
            onTap={() => void home.sendTest()}
          />
          {ready && page === 0 ? <BottomTexts count={telemetry.messageCount} /> : null}
          {ready && page > 0 ? <h1 className="page-title">{PAGE_TITLES[page]}</h1> : null}
          {viewOnly ? <ViewOnlyMarker onDashboard={!ready || page === 0} /> : null}
          <FreshnessStatus freshness={freshness} place={ready && page === 0 ? 'bottom' : 'top'} />
          <AlarmBanner placement={ready && page === 0 ? 'bottom' : 'top'} />
          <RecordMarker onDashboard={!ready || page === 0} />
        </div>
      </main>
    </FitScreen>
  );
}
