package app.zumroveltia;

public final class BuildConfig {
  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;
}
