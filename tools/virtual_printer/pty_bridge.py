#!/usr/bin/env python3
"""A pseudo-terminal standing in for a serial port or a USB printer's device file.

It makes a raw pty, links LINK to its device file and prints "ready" on standard output. With --to,
every time a program opens the device and writes, the bytes go to a TCP connection to HOST:PORT (the
virtual printer) and its answers come back; when the program closes the device, that connection
ends, so each open-write-close is one print. Without --to it never reads: a printer that takes
nothing. It ends, removing LINK, when its standard input closes.
"""
import argparse
import errno
import os
import select
import socket
import sys
import time
import tty


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--link", required=True)
    parser.add_argument("--to", default=None, help="HOST:PORT of the virtual printer")
    args = parser.parse_args()

    master, slave = os.openpty()
    # Raw both ways: no echo, no line editing, no newline translation, no flow-control characters.
    tty.setraw(slave)
    slave_name = os.ttyname(slave)
    os.close(slave)
    os.set_blocking(master, False)
    if os.path.lexists(args.link):
        os.unlink(args.link)
    os.symlink(slave_name, args.link)
    print("ready", slave_name, flush=True)

    target = None
    if args.to:
        host, _, port = args.to.rpartition(":")
        target = (host, int(port))

    poller = select.poll()
    poller.register(sys.stdin.fileno(), select.POLLIN | select.POLLHUP)
    if target:
        poller.register(master, select.POLLIN)
    session = {"conn": None, "dropping": False}

    def end_session():
        conn = session["conn"]
        if conn is not None:
            poller.unregister(conn.fileno())
            try:
                conn.shutdown(socket.SHUT_WR)
                conn.settimeout(2)
                while conn.recv(65536):
                    pass
            except OSError:
                pass
            conn.close()
        session["conn"] = None
        session["dropping"] = False

    try:
        while True:
            events = dict(poller.poll(50))
            if sys.stdin.fileno() in events:
                if not os.read(sys.stdin.fileno(), 4096):
                    break
            mask = events.get(master, 0)
            if mask & select.POLLIN:
                try:
                    data = os.read(master, 65536)
                except BlockingIOError:
                    data = b""
                except OSError as error:
                    if error.errno != errno.EIO:
                        raise
                    data = None
                if data:
                    if session["conn"] is None and not session["dropping"]:
                        conn = socket.create_connection(target)
                        session["conn"] = conn
                        poller.register(conn.fileno(), select.POLLIN)
                    if session["conn"] is not None:
                        # Blocks while the printer does not read, so the device's writer stalls too.
                        session["conn"].sendall(data)
                    continue
                if data is None:
                    end_session()
            elif mask & select.POLLHUP:
                # Nobody has the device open: the print, if any, is over. A program that opens the
                # device again within this pause joins the print before; a serial port has no
                # sessions, so only this stand-in's way of telling prints apart depends on it.
                end_session()
                time.sleep(0.005)
            conn = session["conn"]
            if conn is not None and conn.fileno() in events:
                answer = conn.recv(65536)
                if answer:
                    try:
                        os.write(master, answer)
                    except BlockingIOError:
                        pass
                else:
                    # The printer hung up: what the program still writes is lost, as on a cable.
                    poller.unregister(conn.fileno())
                    conn.close()
                    session["conn"] = None
                    session["dropping"] = True
    finally:
        end_session()
        try:
            os.unlink(args.link)
        except OSError:
            pass


if __name__ == "__main__":
    main()
