import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { settle } from '../../test/startScreen';
import type { PdfViewer } from '../platform/documentSource';
import { pdfJsMessage, type PdfJsSources } from '../platform/pdfViewerPage';
import { DocumentView } from './DocumentView';

// The web view as far as the document view uses it: its props, and what the app posts into the page.
const mockPosted: string[] = [];
/**
 * The "mock" prefix is what lets the hoisted jest.mock factory refer to these variables.
 */
let mockShown: { source?: unknown; onLoadEnd?: () => void } = {};
jest.mock('react-native-webview', () => {
  // The factory is hoisted above the imports, so it fetches React and View itself.
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = forwardRef((props: { source?: unknown; onLoadEnd?: () => void }, ref) => {
    mockShown = props;
    useImperativeHandle(ref, () => ({ postMessage: (data: string) => mockPosted.push(data) }));
    return <View testID="DocumentWebView" />;
  });
  return { __esModule: true, default: WebView, WebView };
});

const ADDRESS = 'https://learn.example.test/quillmere/assets/notes/arcs.pdf';
const SOURCES: PdfJsSources = { library: 'library text', worker: 'worker text' };

function androidViewer(read: () => Promise<PdfJsSources>): PdfViewer {
  return { page: (address) => `<page for ${address}>`, message: pdfJsMessage, sources: read };
}

/** A read of pdf.js that ends when the test says so. */
function heldRead() {
  // The promise's executor runs at once, so finish is set before heldRead returns; the "!" tells
  // TypeScript so.
  let finish!: (ok: boolean) => void;
  const read = new Promise<PdfJsSources>((resolve, reject) => {
    finish = (ok) => (ok ? resolve(SOURCES) : reject(new Error('unreadable')));
  });
  return { read: () => read, finish: (ok: boolean) => act(async () => finish(ok)) };
}

/**
 * Looks up onLoadEnd when called, since a render replaces mockShown with newer props.
 */
const loadPage = () => act(async () => mockShown.onLoadEnd?.());
const sent = () => mockPosted.map((m) => JSON.parse(m) as PdfJsSources);

describe('the phone document view', () => {
  beforeEach(() => {
    mockPosted.length = 0;
    mockShown = {};
  });

  it('opens the address itself where the web view draws PDFs (iOS)', () => {
    render(<DocumentView address={ADDRESS} name="Arcs" viewer={undefined} />);
    expect(mockShown.source).toEqual({ uri: ADDRESS });
  });

  it.each([
    ['the page loads before pdf.js is read', ['load', 'read']],
    ['pdf.js is read before the page loads', ['read', 'load']],
  ])('on Android, posts pdf.js to its page once both are ready: %s', async (_, order) => {
    const held = heldRead();
    render(<DocumentView address={ADDRESS} name="Arcs" viewer={androidViewer(held.read)} />);
    expect(mockShown.source).toEqual({ html: `<page for ${ADDRESS}>`, baseUrl: 'https://learn.example.test/' });
    for (const step of order) {
      // Checked before each step, so neither the load nor the read alone may cause a post.
      expect(mockPosted).toEqual([]);
      await (step === 'load' ? loadPage() : held.finish(true));
    }
    expect(sent()).toEqual([SOURCES]);
  });

  it('posts pdf.js again to a page the web view loads again', async () => {
    render(<DocumentView address={ADDRESS} name="Arcs" viewer={androidViewer(async () => SOURCES)} />);
    // Lets the read finish first, so that each of the two loads posts once.
    await act(() => settle());
    await loadPage();
    await loadPage();
    expect(sent()).toEqual([SOURCES, SOURCES]);
  });

  it('says the document cannot be opened when pdf.js cannot be read', async () => {
    const held = heldRead();
    render(<DocumentView address={ADDRESS} name="Arcs" viewer={androidViewer(held.read)} />);
    await loadPage();
    await held.finish(false);
    expect(screen.getByText('This document cannot be opened.')).toBeTruthy();
    // The failure removes the web view even though its page had already loaded.
    expect(screen.queryByTestId('DocumentWebView')).toBeNull();
    expect(mockPosted).toEqual([]);
  });

  it('opens nothing for an address that is not http(s)', () => {
    render(<DocumentView address="file:///data/notes.pdf" name="Arcs" viewer={androidViewer(async () => SOURCES)} />);
    expect(screen.getByText('This document cannot be opened.')).toBeTruthy();
    // Still undefined from the reset: the web view was never rendered.
    expect(mockShown.source).toBeUndefined();
  });
});
