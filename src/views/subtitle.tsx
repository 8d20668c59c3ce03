/** An orange heading line. */
export function Subtitle({ text }: { text: string }) {
  return <h2 style={{ color: '#FF9800', fontSize: 20, fontWeight: 700, margin: 0 }}>{text}</h2>;
}
