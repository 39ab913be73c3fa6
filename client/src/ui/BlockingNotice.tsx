/*
 * Fills the page with the product word, an alert text that screen readers announce, and a button
 * when the caller has an action to offer.
 */
import Typography from '@mui/material/Typography';
import { GradientText } from './GradientText';
import { ACCENT_GREEN } from './colors';
import { CentredScreen } from './Screen';
import { WideButton } from './WideButton';

interface Props {
  text: string;
  /**
   * Left out, the page shows the text alone; `onPress` does all the work, as the notice keeps no
   * state.
   */
  action?: { label: string; onPress: () => void };
}

/** A whole-page notice shown instead of the app (insecure context, app open in another tab). */
export function BlockingNotice({ text, action }: Props) {
  return (
    <CentredScreen margin={32}>
      <GradientText text="OSTREL" size={36} letterSpacing={6} direction="diagonal" component="h1" />
      <Typography role="alert" sx={{ mt: 4, mb: 4, textAlign: 'center', maxWidth: 360 }}>
        {text}
      </Typography>
      {action && <WideButton text={action.label} color={ACCENT_GREEN} onPress={action.onPress} />}
    </CentredScreen>
  );
}
