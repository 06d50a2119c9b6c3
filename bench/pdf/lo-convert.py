# A client of a running LibreOffice (soffice --accept=...): reads "source<TAB>target" lines on
# stdin, converts each xlsx to PDF in the running process and answers "ok" or "error: ...".
# Run by running.ts with Debian's python3 (python3-uno): /usr/bin/python3 lo-convert.py PORT
import sys
import time

import uno
from com.sun.star.beans import PropertyValue


def prop(name, value):
    p = PropertyValue()
    p.Name = name
    p.Value = value
    return p


def connect(port):
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext(
        "com.sun.star.bridge.UnoUrlResolver", local)
    for _ in range(300):
        try:
            ctx = resolver.resolve(
                f"uno:socket,host=127.0.0.1,port={port};urp;StarOffice.ComponentContext")
            return ctx.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", ctx)
        except Exception:
            time.sleep(0.1)
    raise SystemExit("LibreOffice did not answer")


desktop = connect(int(sys.argv[1]))
print("ready", flush=True)
for line in sys.stdin:
    source, target = line.rstrip("\n").split("\t")
    try:
        doc = desktop.loadComponentFromURL(
            uno.systemPathToFileUrl(source), "_blank", 0, (prop("Hidden", True),))
        doc.storeToURL(uno.systemPathToFileUrl(target), (prop("FilterName", "calc_pdf_Export"),))
        doc.close(True)
        print("ok", flush=True)
    except Exception as error:  # the bench reports it and stops
        print(f"error: {error}", flush=True)
