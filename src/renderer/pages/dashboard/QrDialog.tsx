// The Print QR dialog of an access level: the printable card, the App Link / Web Link choice, and
// the two downloads. The card's look is fixed (it is what the downloaded image shows).
import { Download, Lightbulb } from 'lucide-react';
import { useState, type CSSProperties } from 'react';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { Switch } from '../../components/ui/switch';
import { getSettings } from '../../lib/settings';
import type { Group } from './dashboard-rules';
import { useDashboardStore } from './dashboard-store';
import { CARD_HEIGHT, CARD_WIDTH, LOGO_ATTR, cardId, downloadQRWithDesign, downloadTransparentQR } from './qr-downloads';
import { ACCESS, codeOf, qrImageUrl, qrLink, type AccessLevel, type Branding } from './share-rules';

const FONT = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif";
/**
 * Returns its argument unchanged. It is there for the type: each inline style is checked as
 * CSSProperties where it is written, so a misspelt property fails to compile.
 */
const s = (style: CSSProperties) => style;

/**
 * Draws the business logo, or nothing once it has failed to load, so no broken image ends up in
 * the card. The attribute named by LOGO_ATTR marks the element so that the download's fallback
 * drawing can filter it out. The anonymous crossOrigin asks for the image with CORS, without which
 * a canvas that draws it could not be exported; a host that refuses CORS triggers onError.
 */
function CardLogo({ src }: { src: string }) {
  // There is no way back to false here. The card gives this component the logo address as key, so
  // a new address mounts a fresh instance with a fresh flag.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      {...{ [LOGO_ATTR]: '' }}
      src={src}
      alt="Rivavudu Logo"
      crossOrigin="anonymous"
      onError={() => setFailed(true)}
      style={s({ width: 60, height: 60, objectFit: 'contain', borderRadius: 4 })}
    />
  );
}

/**
 * The card is both preview and source of the designed download, which finds it in the page by the
 * id made from the level. All styling is inline with fixed colours and sizes, so the dark theme
 * leaves the card alone. Without a business name the whole branding block is dropped, the logo
 * included, and its minimum height falls from 60 to 0.
 */
export function QRCodeCard({ group, isWebLink, level, branding }: { group: Group; isWebLink: boolean; level: AccessLevel; branding: Branding }) {
  const code = codeOf(group, level);
  // Used for the data-link attribute and for the QR image alike, so both hold the same address.
  // The code printed below the image stays the same for either link choice.
  const link = qrLink(getSettings(), code, isWebLink);
  const badge = isWebLink ? { text: '🌐 Web', bg: '#f3f4f6', fg: '#374151' } : { text: '📱 App', bg: '#dbeafe', fg: '#1e40af' };
  return (
    <div
      id={cardId(level)}
      data-link={link}
      style={s({
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        boxSizing: 'border-box',
        background: '#ffffff',
        border: '1px solid #e5e7eb',
        borderRadius: 8,
        boxShadow: '0 1px 2px rgba(0,0,0,0.05)',
        overflow: 'hidden',
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: FONT,
        color: '#111827',
        textAlign: 'center',
      })}
    >
      <div style={s({ background: '#111827', color: '#ffffff', padding: 8, fontSize: 14, fontWeight: 600, letterSpacing: '0.025em', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' })}>
        {String(group.name ?? '')}
      </div>
      <div style={s({ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 12, minHeight: 0 })}>
        <div style={s({ fontSize: 16, fontWeight: 700, color: '#111827', marginBottom: 4 })}>{ACCESS[level].headline}</div>
        <div style={s({ fontSize: 12, color: '#4b5563', marginBottom: 8 })}>Instantly using face recognition</div>
        <span style={s({ fontSize: 12, fontWeight: 500, whiteSpace: 'nowrap', padding: '2px 8px', borderRadius: 9999, background: badge.bg, color: badge.fg, marginBottom: 4 })}>{badge.text}</span>
        <div style={s({ background: '#ffffff', padding: 6, border: '1px solid #e5e7eb', borderRadius: 8, boxShadow: '0 1px 2px rgba(0,0,0,0.05)', marginBottom: 8, lineHeight: 0 })}>
          <img src={qrImageUrl(getSettings(), link, 'card')} alt="QR Code" crossOrigin="anonymous" width={110} height={110} style={s({ width: 110, height: 110, borderRadius: 4 })} />
        </div>
        <div style={s({ fontSize: 12, color: '#6b7280', marginBottom: 4 })}>SCAN QR OR ENTER CODE</div>
        <div style={s({ fontSize: 12, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontWeight: 700, color: '#1f2937', background: '#f3f4f6', borderRadius: 6, padding: '4px 8px' })}>{code}</div>
      </div>
      <div style={s({ borderTop: '1px solid #e5e7eb', background: '#ffffff', padding: '16px 12px 4px' })}>
        <div style={s({ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: branding.businessName ? 60 : 0 })}>
          {branding.businessName ? (
            <>
              {branding.logo ? <CardLogo key={branding.logo} src={branding.logo} /> : null}
              <div style={s({ marginLeft: branding.logo ? 12 : 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 })}>
                <span style={s({ fontSize: 12, color: '#6b7280' })}>Album by</span>
                <span style={s({ fontSize: 14, fontWeight: 700, color: '#111827', maxWidth: 180, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' })}>{branding.businessName}</span>
              </div>
            </>
          ) : null}
        </div>
        <div style={s({ marginTop: 8, fontSize: 12, color: '#6b7280' })}>
          Powered by{'\u00a0 '}
          <span style={s({ fontWeight: 700, color: '#111827' })}>Zozevara</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Preview, switch and both downloads work from the same level and link choice. The designed
 * download is given no element, just the level, so it depends on the card rendered inside this
 * dialog.
 */
export function PrintQrDialog({ open, onOpenChange, group, level, branding }: { open: boolean; onOpenChange: (open: boolean) => void; group: Group; level: AccessLevel; branding: Branding }) {
  // The store's isAppLink is true when the Web Link is chosen, the reverse of what its name
  // suggests, hence the renaming. It starts as false, the App Link. As the value sits in the
  // store, the dialogs of both access levels share one choice.
  const { isAppLink: isWebLink, setIsAppLink } = useDashboardStore();
  // Names the file of the designed download: the name of the group selected for sharing comes
  // first, then the name of the group passed in. getState reads the value at render time without
  // subscribing to it.
  const designName = String(useDashboardStore.getState().selectedGroupForShare?.name ?? group.name ?? '');
  // Rebuilds the link from the same inputs as the card, so this image encodes the address shown in
  // the preview. The card itself is not drawn; a separate image is requested in the transparent
  // variant.
  const transparent = () => {
    const link = qrLink(getSettings(), codeOf(group, level), isWebLink);
    // The promise can be left unawaited because the download reports a refused or failed request
    // with its own error toast. The level is not passed on, so the file name does not carry it.
    void downloadTransparentQR(qrImageUrl(getSettings(), link, 'transparent'), String(group.name ?? ''));
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-sm">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Lightbulb className="h-5 w-5 text-amber-500" />
            Share QR Code
          </DialogTitle>
          <DialogDescription className="sr-only">Print or download QR code to share your group</DialogDescription>
        </DialogHeader>
        <div className="mx-auto" style={{ width: CARD_WIDTH, height: CARD_HEIGHT }}>
          <QRCodeCard group={group} isWebLink={isWebLink} level={level} branding={branding} />
        </div>
        <div className="flex items-center justify-center gap-3 text-sm text-gray-700 dark:text-gray-300">
          <span>App Link</span>
          <Switch checked={isWebLink} onCheckedChange={setIsAppLink} aria-label="Web Link" className="h-6 w-11 data-[state=checked]:bg-gray-900 dark:data-[state=checked]:bg-gray-100" />
          <span>Web Link</span>
        </div>
        <div className="flex gap-2">
          <Button className="flex-1" onClick={() => void downloadQRWithDesign(level, designName)}>
            <Download />
            QR with Design
          </Button>
          <Button variant="outline" onClick={transparent}>
            Transparent QR
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
