export function App() {
  return <main>Zabro Messenger</main>;
}
