// The answer to a request that cannot even be parsed: its status line, then the connection ends.
import type { Duplex } from "node:stream";

const answers: Record<string, string> = {
  HPE_HEADER_OVERFLOW: "431 Request Header Fields Too Large",
  ERR_HTTP_REQUEST_TIMEOUT: "408 Request Timeout",
  ERR_HTTP_HEADERS_TIMEOUT: "408 Request Timeout",
};

/** A server's `clientError` handler: answers 400 (431, 408) unless part of an answer went out already. */
export function answerClientError(error: Error, socket: Duplex): void {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const sent = "bytesWritten" in socket ? Number(socket.bytesWritten) : 0;
  if (socket.writable && sent === 0) {
    const status = answers[code] ?? "400 Bad Request";
    socket.end(
      `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  } else {
    socket.destroy();
  }
}
