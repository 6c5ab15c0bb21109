package android.content;

import android.net.Uri;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** MediaStore as far as a copy into Downloads sees it: rows, their pending flag, and a stream per row. */
public class ContentResolver {
  /** The rows of the Downloads collection, by their address. */
  public final Map<Uri, Map<String, Object>> standInRows = new LinkedHashMap<>();
  public final Map<Uri, ByteArrayOutputStream> standInFiles = new LinkedHashMap<>();
  /** For each write call: whether the row was pending (hidden from other apps) then. */
  public final List<Boolean> standInWritesWhilePending = new ArrayList<>();
  /** A disk that fills up after this many bytes; negative for none. */
  public long standInFailAfterBytes = -1;
  /** MediaStore refusing to make the row. */
  public boolean standInRefuseInsert = false;
  private int nextId = 41;

  public final Uri insert(Uri url, ContentValues values) {
    if (standInRefuseInsert) return null;
    Uri row = Uri.parse(url + "/" + nextId++);
    standInRows.put(row, new LinkedHashMap<>(values.values));
    return row;
  }

  public final OutputStream openOutputStream(Uri uri) {
    ByteArrayOutputStream file = new ByteArrayOutputStream();
    standInFiles.put(uri, file);
    return new OutputStream() {
      @Override
      public void write(int b) throws IOException {
        write(new byte[] {(byte) b}, 0, 1);
      }

      @Override
      public void write(byte[] b, int off, int len) throws IOException {
        Map<String, Object> row = standInRows.get(uri);
        standInWritesWhilePending.add(row != null && Integer.valueOf(1).equals(row.get("is_pending")));
        if (standInFailAfterBytes >= 0 && file.size() + len > standInFailAfterBytes) throw new IOException("No space left on device");
        file.write(b, off, len);
      }
    };
  }

  public final int update(Uri uri, ContentValues values, String where, String[] selectionArgs) {
    Map<String, Object> row = standInRows.get(uri);
    if (row == null) return 0;
    row.putAll(values.values);
    return 1;
  }

  public final int delete(Uri url, String where, String[] selectionArgs) {
    standInFiles.remove(url);
    return standInRows.remove(url) == null ? 0 : 1;
  }
}
