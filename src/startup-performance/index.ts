export {
  roundToThousandth,
  type StartupDetailValue,
  type StartupMark,
  type StartupMarkDetail,
  type StartupMarkWriter,
  type StartupSnapshot,
  type StartupSnapshotCore,
  type StartupSnapshotExtra,
} from './startup-mark.ts';
export {
  PROCESS_START_MARK,
  processStartTimes,
  type StartupClock,
  StartupPerformanceTimeline,
  type StartupTimelineOptions,
} from './startup-timeline.ts';
export { writeStartupPerformance } from './write-startup-performance.ts';
