"""Vistrel for DaVinci Resolve: search the Vistrel library from Resolve's Scripts menu and bring
the chosen frames in as a timeline.

Installed by Vistrel's settings screen as `vistrel_resolve.py` in Resolve's Utility scripts
folder, with the `vistrel_client` package beside it. It talks to Vistrel only through the bridge's
token file and HTTP routes. Run outside Resolve (`python3 resolve_script.py <words>`), it prints
the search results instead.
"""

import os
import sys
import tempfile
import time

TIMELINE_FORMAT = "fcpxml"
SEARCH_LIMIT = 50


# Where Vistrel installs the script, for a Resolve that runs it without naming its file.
_INSTALL_FOLDERS = (
    os.path.join("~", ".local", "share", "DaVinciResolve", "Fusion", "Scripts", "Utility"),
    os.path.join(
        "~", "Library", "Application Support", "Blackmagic Design", "DaVinci Resolve",
        "Fusion", "Scripts", "Utility",
    ),
)


def _add_own_folder_to_path():
    # Resolve runs the script with its own working folder; the client package lies beside it.
    own = globals().get("__file__") or (sys.argv[0] if sys.argv else "")
    folders = [os.path.dirname(os.path.abspath(own))] if own else []
    folders += [os.path.expanduser(folder) for folder in _INSTALL_FOLDERS]
    for folder in folders:
        if os.path.isdir(os.path.join(folder, "vistrel_client")):
            if folder not in sys.path:
                sys.path.insert(0, folder)
            return


_add_own_folder_to_path()

from vistrel_client import BridgeClient, BridgeFailure, describe_failure  # noqa: E402


def format_timecode(seconds):
    """hh:mm:ss of a keyframe's time in its file."""
    whole = int(seconds)
    return "{:02d}:{:02d}:{:02d}".format(whole // 3600, whole // 60 % 60, whole % 60)


def result_rows(response):
    """(keyframe id, file name, timecode, score text) for each search result, in answer order."""
    rows = []
    for item in response.get("results", []):
        rows.append(
            (
                item["keyframe_id"],
                item["filename"],
                format_timecode(item["timecode_seconds"]),
                "{:.2f}".format(item["score"]),
            )
        )
    return rows


def search_rows(make_client, query):
    """(rows, status line) of one search; every failure becomes the status line, never a raise."""
    try:
        rows = result_rows(make_client().search(query, SEARCH_LIMIT))
    except BridgeFailure as err:
        return None, describe_failure(err)
    return rows, "{} results".format(len(rows))


def write_timeline(client, frame_ids, fmt=TIMELINE_FORMAT, directory=None):
    """Fetches the frames' timeline document and writes it to a new file; returns its path."""
    text = client.export(fmt, frame_ids)
    handle, path = tempfile.mkstemp(
        prefix="vistrel-", suffix="." + fmt, dir=directory or tempfile.gettempdir()
    )
    with os.fdopen(handle, "w", encoding="utf-8", newline="") as out:
        out.write(text)
    return path


def _resolve_app():
    resolve = globals().get("resolve")
    if resolve is None:
        bmd = globals().get("bmd")
        if bmd is not None:
            resolve = bmd.scriptapp("Resolve")
    return resolve


def _run_in_resolve(resolve):
    fusion = resolve.Fusion()
    ui = fusion.UIManager
    dispatcher = globals()["bmd"].UIDispatcher(ui)
    window = dispatcher.AddWindow(
        {"ID": "VistrelWindow", "WindowTitle": "Vistrel", "Geometry": [200, 200, 720, 480]},
        ui.VGroup(
            [
                ui.HGroup(
                    {"Weight": 0},
                    [
                        ui.LineEdit({"ID": "Query", "PlaceholderText": "Search your footage"}),
                        ui.Button({"ID": "Search", "Text": "Search"}),
                    ],
                ),
                ui.Tree({"ID": "Results", "SelectionMode": "ExtendedSelection"}),
                ui.HGroup(
                    {"Weight": 0},
                    [
                        ui.Label({"ID": "Status", "Text": ""}),
                        ui.Button({"ID": "Import", "Text": "Import as timeline"}),
                    ],
                ),
            ]
        ),
    )
    items = window.GetItems()
    tree = items["Results"]
    header = tree.NewItem()
    for column, title in enumerate(("File", "Time", "Score", "Frame")):
        header.Text[column] = title
    tree.SetHeaderItem(header)
    tree.ColumnCount = 4
    # The frame column holds the keyframe id, read back from the rows the user selects.
    shown = []

    def status(text):
        items["Status"].Text = text

    def client():
        return BridgeClient.from_token_file()

    def on_search(_event):
        query = items["Query"].Text.strip()
        if not query:
            return
        rows, text = search_rows(client, query)
        status(text)
        if rows is None:
            return
        tree.Clear()
        del shown[:]
        for keyframe_id, filename, timecode, score in rows:
            row = tree.NewItem()
            row.Text[0], row.Text[1], row.Text[2] = filename, timecode, score
            row.Text[3] = str(keyframe_id)
            tree.AddTopLevelItem(row)
            shown.append(keyframe_id)

    def on_import(_event):
        picked = (tree.SelectedItems() or {}).values()
        frame_ids = [int(item.Text[3]) for item in picked] or list(shown)
        if not frame_ids:
            status("Search first")
            return
        project = resolve.GetProjectManager().GetCurrentProject()
        if project is None:
            status("Open a project first")
            return
        try:
            path = write_timeline(client(), frame_ids)
        except BridgeFailure as err:
            status(describe_failure(err))
            return
        name = "Vistrel " + time.strftime("%Y-%m-%d %H.%M.%S")
        timeline = project.GetMediaPool().ImportTimelineFromFile(path, {"timelineName": name})
        status("Imported " + name if timeline else "Resolve could not import the timeline")

    window.On.VistrelWindow.Close = lambda _event: dispatcher.ExitLoop()
    window.On.Search.Clicked = on_search
    window.On.Query.ReturnPressed = on_search
    window.On.Import.Clicked = on_import
    window.Show()
    dispatcher.RunLoop()
    window.Hide()


def _run_on_command_line(words):
    query = " ".join(words).strip()
    if not query:
        print("usage: resolve_script.py <words to search for>", file=sys.stderr)
        return 2
    rows, text = search_rows(BridgeClient.from_token_file, query)
    if rows is None:
        print(text, file=sys.stderr)
        return 1
    for keyframe_id, filename, timecode, score in rows:
        print("{}\t{}\t{}\t{}".format(keyframe_id, filename, timecode, score))
    return 0


if _resolve_app() is not None:
    # Resolve runs the file from its Scripts menu with `resolve` and `bmd` among the globals.
    _run_in_resolve(_resolve_app())
elif __name__ == "__main__":
    sys.exit(_run_on_command_line(sys.argv[1:]))
