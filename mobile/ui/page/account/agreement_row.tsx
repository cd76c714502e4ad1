import type { CSSProperties } from 'react';
import Checkbox from '@mui/material/Checkbox';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';

export interface AgreementRowProps {
  agreed: boolean;
  onAgreedChange: (agreed: boolean) => void;
  onOpenUserAgreement: () => void;
  onOpenPrivacyPolicy: () => void;
}

// On the sign-in page, the first screen: plain elements, and styles made once.
const LINK_STYLE: CSSProperties = { color: VanuTheme.colorScheme.primary, textDecoration: 'underline', cursor: 'pointer' };
const TEXT_STYLE: CSSProperties = { fontSize: 13, color: VanuTheme.colorScheme.onSurfaceVariant, cursor: 'pointer', userSelect: 'none' };
const CHECKBOX_SX = { ml: -1.5 } as const;

function Link({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <span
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
      style={LINK_STYLE}
    >
      {text}
    </span>
  );
}

/**
 * The consent row of the sign-in and registration pages: a checkbox, then
 * "我已阅读并同意《用户协议》和《隐私政策》". A tap on the text outside the
 * links toggles the tick.
 */
export function AgreementRow({ agreed, onAgreedChange, onOpenUserAgreement, onOpenPrivacyPolicy }: AgreementRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <Checkbox
        checked={agreed}
        onChange={(e) => onAgreedChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策' } }}
        sx={CHECKBOX_SX}
      />
      <span data-testid="agreement-text" onClick={() => onAgreedChange(!agreed)} style={TEXT_STYLE}>
        我已阅读并同意
        <Link text="《用户协议》" onOpen={onOpenUserAgreement} />和<Link text="《隐私政策》" onOpen={onOpenPrivacyPolicy} />
      </span>
    </div>
  );
}
