// The "mappings" field of a source map (version 3): Base64 VLQ segments, one run per generated line.
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, its segments with absolute values: [col, source, line, col, name?]. */
function decodeMappings(mappings) {
  // These running totals carry over from line to line, while col restarts at 0 on each one.
  const state = [0, 0, 0, 0];
  return mappings.split(';').map((text) => {
    let col = 0;
    const segments = [];
    for (const seg of text.split(',')) {
      // Splitting an empty line still yields one empty string; skipping it leaves that line with
      // no segments.
      if (!seg) continue;
      const values = [];
      let value = 0;
      let shift = 0;
      for (const c of seg) {
        const digit = B64.indexOf(c);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          // The lowest bit is the sign: "C" (2) gives 1, "D" (3) gives -1.
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += values[0];
      const out = [col];
      for (let i = 1; i < values.length; i++) {
        state[i - 1] += values[i];
        out.push(state[i - 1]);
      }
      segments.push(out);
    }
    return segments;
  });
}

/**
 * Puts the sign in the lowest bit, then emits five bits at a time, lowest first: 16 becomes 32,
 * written "gB".
 */
function vlq(n) {
  let v = n < 0 ? (-n << 1) | 1 : n << 1;
  let out = '';
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v > 0) digit |= 32;
    out += B64[digit];
  } while (v > 0);
  return out;
}

function encodeMappings(lines) {
  // Must reset exactly as in decodeMappings, or the differences would decode to other positions.
  const state = [0, 0, 0, 0];
  return lines
    .map((segments) => {
      let col = 0;
      return segments
        .map((seg) => {
          let text = vlq(seg[0] - col);
          col = seg[0];
          // A one-value segment leaves the totals untouched.
          for (let i = 1; i < seg.length; i++) {
            text += vlq(seg[i] - state[i - 1]);
            state[i - 1] = seg[i];
          }
          return text;
        })
        .join(',');
    })
    .join(';');
}

module.exports = { decodeMappings, encodeMappings };
