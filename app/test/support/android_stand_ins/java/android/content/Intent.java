package android.content;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

public class Intent {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  private String action;
  private String type;
  private String pkg;
  private int flags;
  private final List<String> categories = new ArrayList<>();
  private final Map<String, String> extras = new HashMap<>();

  public Intent() {}

  public Intent(String action) {
    this.action = action;
  }

  public Intent(Intent o) {
    action = o.action;
    type = o.type;
    pkg = o.pkg;
    flags = o.flags;
    categories.addAll(o.categories);
    extras.putAll(o.extras);
  }

  public String getAction() { return action; }
  public String getType() { return type; }
  public Intent setType(String type) { this.type = type; return this; }
  public int getFlags() { return flags; }
  public Intent setFlags(int flags) { this.flags = flags; return this; }
  public Intent addFlags(int flags) { this.flags |= flags; return this; }
  public Intent addCategory(String category) { categories.add(category); return this; }
  public Intent setPackage(String packageName) { pkg = packageName; return this; }
  public String getPackage() { return pkg; }
  public Intent putExtra(String name, String value) { extras.put(name, value); return this; }
  public String getStringExtra(String name) { return extras.get(name); }
}
