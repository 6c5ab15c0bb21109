package android.content.pm;

public final class ShortcutManager {}
