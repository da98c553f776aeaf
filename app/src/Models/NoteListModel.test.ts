/*
 * Checks that a notes record keeps four of its six values in a fixed order, and that a wrongly
 * typed value in any of the six fails the whole record.
 */
import { WrongTypeFailure } from '../runtime/failures';
import { NoteListModel } from './NoteListModel';

const NOTE = {
  PDFClassId: '4',
  PDFId: '9',
  PDFName: 'Arcs reference',
  PDFURL: 'https://learn.example.test/quillmere/assets/notes/a.pdf',
  ThumbnailURL: 'https://learn.example.test/quillmere/assets/notes/a.png',
  PDFPages: '1',
};

describe('NoteListModel.fromJson', () => {
  it('holds name, address, picture and pages in that order', () => {
    expect(Object.entries(NoteListModel.fromJson(NOTE))).toEqual([
      ['PDFName', 'Arcs reference'],
      ['PDFURL', NOTE.PDFURL],
      ['ThumbnailURL', NOTE.ThumbnailURL],
      ['PDFPages', '1'],
    ]);
    expect({ ...NoteListModel.fromJson({}) }).toEqual({ PDFName: undefined, PDFURL: undefined, ThumbnailURL: undefined, PDFPages: undefined });
  });

  // Six keys times three wrong values give 18 cases, so the two ids that are not kept are
  // type-checked too.
  it.each(Object.keys(NOTE).flatMap((key) => [[key, 1], [key, false], [key, []]] as const))('"%s" sent as %j fails the record', (key, value) => {
    expect(() => NoteListModel.fromJson({ ...NOTE, [key]: value })).toThrow(WrongTypeFailure);
  });
});
