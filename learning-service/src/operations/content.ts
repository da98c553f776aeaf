import path from 'node:path';
import type { Writable } from 'node:stream';
import { bundleFromContent, checkRegularFile, folderReader, type ReadContentFile } from '../content.ts';
import { seedDemoContent } from '../demo.ts';
import { isDumpFile, readDump, writeDump, writeDumpTo } from '../store/dumpFile.ts';
import type { OpenedStore } from '../store/openStore.ts';
import type { ImportBundle, ImportSummary } from '../store/store.ts';

export type ImportOutcome = { kind: 'content'; summary: ImportSummary } | { kind: 'export'; counts: Record<string, number> };

/** The institute's content and whole databases: imported, exported, and the demo content. */
export class ContentOperations {
  constructor(
    private readonly store: OpenedStore,
    private readonly documentMaxBytes: number,
  ) {}

  /** A content file (with its pictures and PDFs beside it) or an export of a whole database, told apart by the file. */
  async importFile(file: string, readJson: (file: string) => unknown, now: number): Promise<ImportOutcome> {
    checkRegularFile(file);
    if (await isDumpFile(file)) return { kind: 'export', counts: await this.store.importRows(readDump(file)) };
    const bundle = this.checkContent(readJson(file), folderReader(path.dirname(path.resolve(file)), this.documentMaxBytes), now);
    return { kind: 'content', summary: await this.importContent(bundle) };
  }

  /** A content file read and checked, with its files, without changing anything; every problem in one ContentError. */
  checkContent(content: unknown, read: ReadContentFile, now: number): ImportBundle {
    return bundleFromContent(content, read, now);
  }

  /** The courses of `bundle` whose keys are in the database already (an import of them would be refused). */
  async takenKeys(bundle: ImportBundle): Promise<string[]> {
    return this.store.console.takenCourseKeys(bundle.appId, bundle.courses.map((c) => c.key));
  }

  importContent(bundle: ImportBundle): Promise<ImportSummary> {
    return this.store.catalogue.importContent(bundle);
  }

  exportTo(file: string, now: number): Promise<Record<string, number>> {
    return writeDump(this.store, file, now);
  }

  /** The same export as a stream (the console's download). */
  exportInto(out: Writable, now: number): Promise<Record<string, number>> {
    return writeDumpTo(this.store, out, now);
  }

  /** Into an empty database only; null when there was content already. */
  async seedDemo(now: number): Promise<ImportSummary | null> {
    return (await this.store.catalogue.isEmpty()) ? seedDemoContent(this.store, now) : null;
  }

  appExists(appId: string): Promise<boolean> {
    return this.store.catalogue.appExists(appId);
  }
}
