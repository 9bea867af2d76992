// The complaints the bench seeds: numbered, with texts of a realistic length.
const WORDS = (
  'projector library hostel canteen wifi fan light door window bench lab printer bus water ' +
  'timetable exam fee notice toilet lift parking sports ground network portal attendance'
).split(' ');

export function complaintText(i: number): { title: string; description: string } {
  // Depends on `i` alone, so reseeding gives the same texts: for 1, w(1) is word 20 and w(2) word
  // 7, "parking door".
  const w = (k: number) => WORDS[(i * 7 + k * 13) % WORDS.length];
  // bench/browser.ts counts rows by the "Complaint " prefix and cuts the five digits out by
  // position.
  return {
    title: `Complaint ${String(i).padStart(5, '0')}: ${w(1)} ${w(2)} not working`,
    description:
      `Since last week the ${w(3)} near the ${w(4)} has a problem that keeps coming back. ` +
      `Students of block ${(i % 9) + 1} reported it ${(i % 5) + 2} times; please send someone to look at the ${w(5)}.`,
  };
}
