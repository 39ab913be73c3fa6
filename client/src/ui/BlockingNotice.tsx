import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { GradientText } from './GradientText';
import { CentredScreen } from './Screen';

interface Props {
  text: string;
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
      {action && (
        <Button variant="contained" onClick={action.onPress} sx={{ fontWeight: 700 }}>
          {action.label}
        </Button>
      )}
    </CentredScreen>
  );
}
