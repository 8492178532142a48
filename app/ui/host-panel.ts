// The This computer card's page object. It stands in until the card itself is built: Home is told when it
// shows, and the card knows no ID and no state yet.
const hostPanel = Object.freeze({
  setVisible(_visible: boolean): void {},
  ownId(): string | null {
    return null;
  },
  state(): string {
    return "checking";
  },
});
