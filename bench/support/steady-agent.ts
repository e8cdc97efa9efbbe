// One agent sending to the "welcome" room at a steady rate, in its own process so that its CPU is
// not the server's. Arguments: WebSocket address, credential, messages per second, seconds.
// Prints one JSON line with the counts when done.
import WebSocket from "ws";

const [url = "", token = "", rateText = "1000", secondsText = "4"] = process.argv.slice(2);
const rate = Number(rateText);
const seconds = Number(secondsText);
const TICK_MS = 10;

const socket = new WebSocket(url, { perMessageDeflate: false });
let acked = 0;
let sent = 0;
socket.on("message", (data) => {
  const frame = JSON.parse(String(data)) as { type?: string };
  if (frame.type === "auth_ok") start();
  if (frame.type === "message_ack") acked += 1;
});
socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token })));

function start(): void {
  const perTick = (rate * TICK_MS) / 1000;
  const began = Date.now();
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - began) / 1000) * rate);
    while (sent < due && sent < rate * seconds) {
      socket.send(JSON.stringify({ type: "message", channel_id: "welcome", content: `status ${sent}` }));
      sent += 1;
    }
    if (sent >= rate * seconds) {
      clearInterval(timer);
      setTimeout(() => {
        console.log(JSON.stringify({ sent, acked, perTick }));
        socket.close();
      }, 500);
    }
  }, TICK_MS);
}
