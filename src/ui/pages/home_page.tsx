// The one screen of the console: one of its pages, chosen by the settings record's page, with
// the next and send buttons and the alarm banner over every page. A screen that may only watch
// says so over every page and keeps a page of its own, so that browsing there never moves the
// panel's page.
import { useState, type ReactElement } from 'react';
import type { FreshnessFields, SettingsFields } from '../../shared/records.js';
import {
  useHolder,
  useSessionRole,
  useWatch,
  useWatchPart,
  type HolderProxy,
} from '../bridge/hooks.js';
import { useTelemetryValues, type TelemetryValues } from '../bridge/telemetry_values.js';
import { AlarmBanner, useBannerSound, type BannerSound } from '../controls/alarm_banner.js';
import { Fab } from '../controls/fab.js';
import { FitScreen } from '../controls/fit_screen.js';
import { FreshnessStatus } from '../controls/freshness_status.js';
import { PageIndicator, PageList } from '../controls/page_list.js';
import { PresetNotice } from '../controls/preset_notice.js';
import { SCREEN_TEXTS, useTexts, type ScreenTexts } from '../i18n/index.js';
import { buildInfo } from './check_page.js';
import { buildDepth, buildMeters } from './dashboard.js';
import { CastsPage, LimitsPage, TrendPage } from './lazy_pages.js';
import { LogPage } from './log_page.js';
import { ParametersPage } from './para_page.js';
import { RecordMarker } from './record_marker.js';
import { buildUnit } from './unit_page.js';
import './home.css';

export const VERSION_TEXT = 'ver:0-34-g81d2436';
export const BUILD_TEXT = 'build:2025-12-06';

/** The length of the page cycle, the same as the host's: one title per page. */
export const PAGE_COUNT = SCREEN_TEXTS.zh.home.pageTitles.length;

/** Unit names by code: 0 is the first unit, any other code the second. */
export function unitName(code: number, names: readonly [string, string]): string {
  return code === 0 ? names[0] : names[1];
}

export function speedCaption(settings: SettingsFields, texts: ScreenTexts): string {
  const length = unitName(settings.unitDEP, texts.units.depthUnits);
  const time = unitName(settings.unitSPD, texts.units.timeUnits);
  return texts.home.speedCaption(length, time);
}

export function tensionCaption(settings: SettingsFields, texts: ScreenTexts): string {
  return texts.home.tensionCaption(unitName(settings.unitTEN, texts.units.tensionUnits));
}

function pageContent(
  page: number,
  settings: SettingsFields,
  telemetry: TelemetryValues,
  controller: HolderProxy<'userProvider'>,
  texts: ScreenTexts,
): ReactElement | null {
  switch (page) {
    case 0:
      return (
        <>
          {buildMeters(
            speedCaption(settings, texts),
            tensionCaption(settings, texts),
            telemetry.speed,
            telemetry.tension,
          )}
          {buildDepth(telemetry.depth, texts, unitName(settings.unitDEP, texts.units.depthUnits))}
        </>
      );
    case 1:
      return <ParametersPage />;
    case 2:
      return buildUnit(settings, controller, texts);
    case 3:
      return <LogPage />;
    case 4:
      return buildInfo(settings, texts);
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

/** The count changes with every message, values or not: only this corner is drawn again for it. */
function BottomTexts({ texts }: { readonly texts: ScreenTexts }): ReactElement {
  const count =
    useWatchPart('trovikDataProvider', ({ messageCount }) => ({ messageCount }))?.messageCount ?? 0;
  return (
    <>
      <span className="corner-text" style={{ left: 8, bottom: 8 }}>
        {VERSION_TEXT}
      </span>
      {/* The caption says what the number counts, on screen and to a screen reader. */}
      <span className="corner-text counter">
        <span className="counter-caption" aria-hidden="true">
          {texts.home.messageCountName}
        </span>
        <span
          role="status"
          aria-live="off"
          aria-label={`${texts.home.messageCountName} ${count}`}
          data-testid="message-count"
        >
          {count}
        </span>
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
function ViewOnlyMarker({
  onDashboard,
  texts,
}: {
  readonly onDashboard: boolean;
  readonly texts: ScreenTexts;
}): ReactElement {
  return (
    <div
      className={`view-only-marker ${onDashboard ? 'at-corner' : 'at-top'}`}
      role="note"
      aria-label={texts.shell.viewOnlyName}
      data-testid="view-only"
    >
      {texts.shell.viewOnly}
    </div>
  );
}

/**
 * The notices over every page, in one stack so that none covers another, the freshness status
 * last: it says whether anything above it can be believed.
 */
function StatusStack({
  place,
  viewOnly,
  freshness,
  sound,
  texts,
}: {
  readonly place: 'bottom' | 'top';
  readonly viewOnly: boolean;
  readonly freshness: FreshnessFields | undefined;
  readonly sound: BannerSound;
  readonly texts: ScreenTexts;
}): ReactElement {
  return (
    <div className={`status-stack at-${place}`} data-testid="status-stack">
      {viewOnly && place === 'top' ? <ViewOnlyMarker onDashboard={false} texts={texts} /> : null}
      <PresetNotice canOperate={!viewOnly} />
      <AlarmBanner placement={place} canOperate={!viewOnly} sound={sound} />
      <FreshnessStatus freshness={freshness} place={place} />
    </div>
  );
}

export function UserPage(): ReactElement {
  const settings = useWatch('userProvider');
  const controller = useHolder('userProvider');
  const telemetry = useTelemetryValues();
  const home = useHolder('homeScreen');
  const freshness = useWatch('freshnessProvider');
  const viewOnly = useSessionRole() === 'view';
  const texts = useTexts();
  const sound = useBannerSound();
  // The page of a view-only screen lives here alone. Stepping into the log page does not gather
  // the device information as the panel's step does (that is an operation of the host); the
  // check page shows what the host gathered last.
  const [ownPage, setOwnPage] = useState(0);
  const [listOpen, setListOpen] = useState(false);
  const ready = settings !== undefined && telemetry !== undefined;
  const page = viewOnly ? ownPage : (settings?.page ?? 0);
  const onDashboard = !ready || page === 0;
  const indicator = (
    <PageIndicator page={page} count={PAGE_COUNT} onOpen={() => setListOpen(true)} texts={texts} />
  );
  const choose = (target: number): void => {
    setListOpen(false);
    if (viewOnly) setOwnPage(target);
    else void controller.showPage(target);
  };
  return (
    <FitScreen upright={onDashboard}>
      <main
        className="user-page"
        // Stale or down dims every telemetry value on every page (home.css).
        data-freshness={freshness?.state ?? 'live'}
        data-page={page}
      >
        <div className="safe-area">
          {/* First in reading order: a screen reader says where it is before what is there. */}
          {ready && page > 0 ? (
            <div className="title-row">
              <h1 className="page-title">{texts.home.pageTitles[page]}</h1>
              {indicator}
              <StatusStack
                place="top"
                viewOnly={viewOnly}
                freshness={freshness}
                sound={sound}
                texts={texts}
              />
            </div>
          ) : null}
          {/* Every page's content a level below the title row too, for the same reason. */}
          <div className="page-content">
            {ready ? pageContent(page, settings, telemetry, controller, texts) : null}
          </div>
          {/* A level below the title row in the page's tree, so that a screen reader still
              says the title first. */}
          <div className="corner-buttons">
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
              // The printout is an operation of the host, refused to a screen that only watches.
              onTap={viewOnly ? undefined : () => void home.sendTest()}
            />
          </div>
          {ready && page === 0 ? (
            <>
              <div className="dashboard-indicator">{indicator}</div>
              <BottomTexts texts={texts} />
            </>
          ) : null}
          {viewOnly && onDashboard ? <ViewOnlyMarker onDashboard texts={texts} /> : null}
          {onDashboard ? (
            <StatusStack
              place="bottom"
              viewOnly={viewOnly}
              freshness={freshness}
              sound={sound}
              texts={texts}
            />
          ) : null}
          <RecordMarker onDashboard={onDashboard} />
          {listOpen ? (
            <PageList
              page={page}
              count={PAGE_COUNT}
              onChoose={choose}
              onClose={() => setListOpen(false)}
              texts={texts}
            />
          ) : null}
        </div>
      </main>
    </FitScreen>
  );
}
