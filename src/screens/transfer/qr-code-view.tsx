import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'qrcode';

/** The dark runs of each row of the code's modules: [start, length] pairs, so a row draws as few boxes. */
export function darkRuns(text: string): { size: number; rows: [number, number][][] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: [number, number][][] = [];
  for (let r = 0; r < modules.size; r += 1) {
    const runs: [number, number][] = [];
    let start = -1;
    for (let c = 0; c <= modules.size; c += 1) {
      const dark = c < modules.size && modules.data[r * modules.size + c] === 1;
      if (dark && start < 0) start = c;
      if (!dark && start >= 0) {
        runs.push([start, c - start]);
        start = -1;
      }
    }
    rows.push(runs);
  }
  return { size: modules.size, rows };
}

/** A QR code of a text, drawn with plain views so it needs no canvas. */
export function QrCodeView({ text, size = 240, label }: { text: string; size?: number; label?: string }) {
  const code = useMemo(() => darkRuns(text), [text]);
  // four modules of quiet zone around the code, as readers expect
  const cell = Math.floor(size / (code.size + 8));
  const side = cell * (code.size + 8);
  return (
    <View role="img" aria-label={label ?? `QR code of ${text}`} style={[styles.frame, { width: side, height: side, padding: cell * 4 }]}>
      {code.rows.map((runs, r) => (
        <View key={r} style={{ height: cell, width: cell * code.size }}>
          {runs.map(([start, length]) => (
            <View key={start} style={[styles.dark, { left: start * cell, width: length * cell, height: cell }]} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#ffffff', alignSelf: 'center' },
  dark: { position: 'absolute', top: 0, backgroundColor: '#000000' },
});
