package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

abstract class Module {
  val appContext: AppContext
    get() = AppContext.standIn

  abstract fun definition(): ModuleDefinitionData
}

/** What a module's definition names: its name and its async functions, callable with their arguments. */
class ModuleDefinitionData(val name: String, val asyncFunctions: Map<String, (List<Any?>) -> Any?>)

class ModuleDefinitionBuilder {
  @PublishedApi
  internal val functions = mutableMapOf<String, (List<Any?>) -> Any?>()
  private var name = ""

  fun Name(name: String) {
    this.name = name
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R
  ) {
    functions[name] = { args -> body(args[0] as P0, args[1] as P1, args[2] as P2, args[3] as P3) }
  }

  fun build() = ModuleDefinitionData(name, functions)
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().also { it.block() }.build()
