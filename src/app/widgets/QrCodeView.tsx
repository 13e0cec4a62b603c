import { useMemo, type ReactNode } from 'react';
import QRCode from 'qrcode';

/**
 * A QR code of a text, drawn as one SVG path, with an optional picture in its middle. The
 * highest error correction keeps the code readable under a centre picture of up to a sixth
 * of its width.
 */
export function QrCodeView({ data, size, center, testId }: { data: string; size: number; center?: ReactNode; testId?: string }) {
  const { count, path } = useMemo(() => {
    const modules = QRCode.create(data, { errorCorrectionLevel: 'H' }).modules;
    let d = '';
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
    }
    return { count: modules.size, path: d };
  }, [data]);
  // A quiet zone of two modules keeps the code apart from whatever surrounds it.
  const quiet = 2;
  return (
    <div style={{ position: 'relative', width: size, height: size }} data-testid={testId}>
      <svg width={size} height={size} viewBox={`${-quiet} ${-quiet} ${count + 2 * quiet} ${count + 2 * quiet}`} shapeRendering="crispEdges" style={{ display: 'block' }}>
        <rect x={-quiet} y={-quiet} width={count + 2 * quiet} height={count + 2 * quiet} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
      {center ? <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', display: 'flex', background: '#fff', padding: 2, borderRadius: 8 }}>{center}</div> : null}
    </div>
  );
}
