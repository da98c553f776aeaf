/*
 * Shows one document under a top bar with its name. The route's address and name go through
 * useScreen into a small state object, and the view reads them back from there. Nothing is loaded
 * here: DocumentView gets the address and does the rest.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { ScreenState } from '../runtime/ScreenState';
import { useScreen } from '../runtime/useScreen';
import { useBottomPadding } from '../ui/insets';
import MainContent from '../ui/MainContent';
import { colours } from '../ui/theme';
import TopBar from '../ui/TopBar';
import { DocumentView } from './DocumentView';

/** The document view: nothing beyond the document's address and name it was opened with. */
export class PDFViewState extends ScreenState {
  /**
   * Both values are readonly, so one state object stays with one document for its whole life.
   */
  constructor(
    ctx: ConstructorParameters<typeof ScreenState>[0],
    readonly PDFURL: string,
    readonly PDFName: string,
  ) {
    super(ctx);
  }

  /**
   * Empty on purpose of the design: there is no store read, check or request to begin.
   */
  start(): void {}

  close(): void {
    this.ui.navigator.pop();
  }
}

type Props = Pick<NativeStackScreenProps<RootStackParamList, 'PDFViewActivity'>, 'route'>;

export default function PDFViewActivity({ route }: Props) {
  // A route without params still opens, with an empty title and an empty address.
  const state = useScreen(PDFViewState, route.params?.PDFURL ?? '', route.params?.PDFName ?? '');
  const end = useBottomPadding();
  return (
    <View style={[styles.screen, end]} testID="PDFViewActivity">
      <TopBar title={state.PDFName} onBack={() => state.close()} />
      <MainContent>
        <DocumentView address={state.PDFURL} name={state.PDFName} />
      </MainContent>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.dark },
});
