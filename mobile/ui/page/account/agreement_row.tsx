import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';

export interface AgreementRowProps {
  agreed: boolean;
  onAgreedChange: (agreed: boolean) => void;
  onOpenUserAgreement: () => void;
  onOpenPrivacyPolicy: () => void;
}

function Link({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      onClick={(e) => {
        // A link opens its document and leaves the tick as it is.
        e.stopPropagation();
        onOpen();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.stopPropagation();
          onOpen();
        }
      }}
      sx={{ color: VanuTheme.colorScheme.primary, textDecoration: 'underline', cursor: 'pointer' }}
    >
      {text}
    </Box>
  );
}

/**
 * The consent row of the sign-in and registration pages: a checkbox, then
 * "我已阅读并同意《用户协议》和《隐私政策》". A tap on the text outside the
 * links toggles the tick.
 */
export function AgreementRow({ agreed, onAgreedChange, onOpenUserAgreement, onOpenPrivacyPolicy }: AgreementRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Checkbox
        checked={agreed}
        onChange={(e) => onAgreedChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策' } }}
        sx={{ ml: -1.5 }}
      />
      <Box data-testid="agreement-text" component="span" onClick={() => onAgreedChange(!agreed)} sx={{ fontSize: 13, color: 'text.secondary', cursor: 'pointer', userSelect: 'none' }}>
        我已阅读并同意
        <Link text="《用户协议》" onOpen={onOpenUserAgreement} />和<Link text="《隐私政策》" onOpen={onOpenPrivacyPolicy} />
      </Box>
    </Box>
  );
}
