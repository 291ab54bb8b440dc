// The journal: entries in the encrypted store, kept in step with the service.
export { dayKey, Entry, EntryFormatError } from './entry';
export { JournalJobs, JournalStateError } from './journal_jobs';
export { JournalSync } from './journal_sync';
export { clockText, dayText, daySignature, readDaySummary, writeDaySummary } from './days';
export {
  memoryCandidate,
  _practiceLesson,
  _preference,
  _communication,
  _private,
} from './memories';
export { summarizeText, summaryFailures } from './summaries';
export { _confirmDelete, _dateLabel, _syncState, _title } from './entry_labels';
