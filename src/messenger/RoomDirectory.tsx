/** The room browser window of the desktop shell; this first version is empty. */
export default function RoomDirectory() {
  return (
    <main aria-label="Room directory">
      <h1>Rooms</h1>
    </main>
  );
}
